/**
 * The device seam. Every phone service the app uses is reached through `device()`, which holds the
 * bridge's plugins on a phone; tests (and the browser tests' native mode) replace any of them with
 * `setDevice`. Nothing outside `src/device` imports the bridge or its plugins.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { CameraPlugin } from '@capacitor/camera';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Share } from '@capacitor/share';
import { FileOpener } from '@capacitor-community/file-opener';

export type PlatformName = 'ios' | 'android' | 'web';

/** The protected credential store of the phone (Keychain on iOS, Keystore on Android). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The app's own Android module that hands over what other apps shared into it. Its answer is
 * outside input, checked by `takeSharedFiles`.
 */
export interface ShareInPlugin {
  take(): Promise<unknown>;
  addListener(event: 'shared', listener: () => void): Promise<PluginListenerHandle>;
}

export interface DeviceServices {
  /** True inside the phone app. */
  native: boolean;
  platform: PlatformName;
  haptics: Pick<HapticsPlugin, 'impact' | 'notification'>;
  keyboard: Pick<KeyboardPlugin, 'hide' | 'addListener'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splash: Pick<SplashScreenPlugin, 'hide'>;
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'getInfo'>;
  browser: Pick<BrowserPlugin, 'open'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  secure: SecureStore;
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'getUri' | 'mkdir'>;
  share: Pick<SharePlugin, 'share'>;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  shareIn: ShareInPlugin;
}

// Registered once: the bridge keeps one proxy per plugin name.
const ShareIn = registerPlugin<ShareInPlugin>('ShareIn');

/**
 * Files are written and pictures taken through the bridge only on a phone; a browser has its own
 * ways (files.ts, camera.ts). So these two are registered bare: their packages' browser code would
 * be shipped to every browser and never run.
 */
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
const camera = registerPlugin<CameraPlugin>('Camera');

function readPlatform(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

function fromBridge(): DeviceServices {
  return {
    native: Capacitor.isNativePlatform(),
    platform: readPlatform(),
    haptics: Haptics,
    keyboard: Keyboard,
    statusBar: StatusBar,
    splash: SplashScreen,
    app: App,
    browser: Browser,
    preferences: Preferences,
    secure: SecureStorage,
    filesystem: Filesystem,
    share: Share,
    fileOpener: FileOpener,
    camera,
    shareIn: ShareIn,
  };
}

/**
 * Services that the page was given before the app started (the browser tests' phone mode puts
 * fakes of the plugins here with an init script). Script that can set it could do anything with
 * the page anyway, so honouring it opens nothing.
 */
declare global {
  var __QALVORO_DEVICE__: Partial<DeviceServices> | undefined;
}

let current: DeviceServices | null = null;

/** The device services in force. */
export function device(): DeviceServices {
  current ??= { ...fromBridge(), ...globalThis.__QALVORO_DEVICE__ };
  return current;
}

/**
 * Replaces some device services (tests, the native mode of the browser tests). Gives back an
 * operation that restores the bridge's own services.
 */
export function setDevice(overrides: Partial<DeviceServices>): () => void {
  current = { ...fromBridge(), ...overrides };
  return () => {
    current = null;
  };
}
