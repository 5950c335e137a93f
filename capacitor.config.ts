import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the same web build. Its identity is a build setting, so one source tree
// can ship a test build and a store build side by side; scripts/shell.mjs patches the deep-link
// scheme (VITE_DEEP_LINK_SCHEME) into the generated projects.
const env = (name: string, fallback: string): string => process.env[name]?.trim() || fallback;

const config: CapacitorConfig = {
  appId: env('VANTREL_APP_ID', 'app.vantrel.crew'),
  appName: env('VANTREL_APP_NAME', 'Vantrel'),
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#f59a3d' },
    // a push that arrives while the app is in front is told by a toast, not a system banner
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
