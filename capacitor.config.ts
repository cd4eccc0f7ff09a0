/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.qalvoro.app',
  appName: 'كالفورو',
  webDir: 'dist',
  android: {
    // A debug build pointed at a demo server over plain http (VITE_API_BASE=http://…) needs the
    // https page to call it. Release builds refuse cleartext traffic in their manifest anyway.
    allowMixedContent: process.env.VITE_API_BASE?.startsWith('http://') ?? false,
  },
  plugins: {
    // prepareDevice hides it once the first screen is drawn.
    SplashScreen: { launchAutoHide: false },
    // The app follows the iOS keyboard height itself (--kb), so the web view keeps its size.
    Keyboard: { resize: KeyboardResize.None },
    // The page draws under the status bar and pads by the safe-area insets.
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
