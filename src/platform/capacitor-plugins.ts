// The real plugins, loaded only inside the phone shell (see startShell in shell-start.ts).
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { installCapacitorShell } from './capacitor.ts';

/**
 * Passes the plugin objects on untouched and reads the platform name once, at the call.
 * installCapacitorShell fires `deviceready` before it returns, so a listener for that event must
 * be attached before this runs or it misses it.
 */
export function installNativeShell(): void {
  installCapacitorShell({
    platform: Capacitor.getPlatform(),
    App,
    Browser,
    LocalNotifications,
    PushNotifications,
    SpeechRecognition,
    StatusBar,
    SplashScreen,
  });
}
