/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/push-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

/** The app's brand colour: splash background, recents header and notification icon tint. */
const BRAND_COLOR = '#09018B';

const config: CapacitorConfig = {
  appId: 'com.parlion.app',
  appName: 'Parlion',
  webDir: 'www',
  // The bridge's own log prints every plugin call's data, vault key and session id included.
  // Debug builds still show the app's console in the WebView inspector.
  loggingBehavior: 'none',
  server: {
    // Served from https://localhost so that secure-context APIs (WebCrypto, media) behave as in the browser.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
  },
  ios: {
    // A firm press on a link would preview its page and open it in Safari, past the app's own
    // check of where a message's link leads.
    allowsLinkPreview: false,
  },
  plugins: {
    // Native HTTP carries fetch and XHR on devices: the firm's servers need no CORS headers.
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: {
      // iOS: a folder of Library excluded from backups, instead of the backed-up Documents; the
      // plugin moves an existing database there on first use.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
    SplashScreen: {
      // The app hides it itself once the platform is ready and the first page is chosen.
      launchAutoHide: false,
      backgroundColor: BRAND_COLOR,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    Keyboard: {
      // The web view shrinks above the keyboard, so the chat footer stays in sight.
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
