import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the same web build. Identity and the deep-link scheme are build
// settings, so one source tree can ship a test build and a store build side by side.
const env = (name: string, fallback: string): string => process.env[name]?.trim() || fallback;

const config: CapacitorConfig = {
  appId: env('VANTREL_APP_ID', 'app.vantrel.crew'),
  appName: env('VANTREL_APP_NAME', 'Vantrel'),
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#f59a3d' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
