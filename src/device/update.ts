/**
 * The update offer for Android packages handed out from the service's own download page (channel
 * `web`); store-distributed builds are updated by their store.
 */
import { API_BASE, CHANNEL, WEB_VERSION } from '../core/config';
import { device } from './platform';

export interface UpdateManifest {
  /** Compared with the installed build number. */
  versionCode: number;
  versionName: string;
  /** The offer's text; a fixed text stands in when absent or empty. */
  notes?: string;
  /** The installable package, an http(s) address. */
  url: string;
}

export interface AppInfo {
  version: string;
  /** The build number as the platform gives it, as text. */
  build: string;
}

/** The installed app's version and build number; fails when the phone cannot say. */
export async function appInfo(): Promise<AppInfo> {
  const d = device();
  if (!d.native) return { version: WEB_VERSION, build: '0' };
  const info = await d.app.getInfo();
  return { version: String(info.version), build: String(info.build) };
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    // Not an absolute address at all.
    return false;
  }
}

/** The manifest as the download page gives it, or none when it is not one. */
function readManifest(body: unknown): UpdateManifest | null {
  if (typeof body !== 'object' || body === null) return null;
  const { versionCode, versionName, notes, url } = body as Record<string, unknown>;
  if (!Number.isSafeInteger(versionCode) || typeof versionName !== 'string') return null;
  if (typeof url !== 'string' || !isWebAddress(url)) return null;
  const manifest: UpdateManifest = { versionCode: versionCode as number, versionName, url };
  if (typeof notes === 'string') manifest.notes = notes;
  return manifest;
}

/** A newer package to offer, or none; every failure gives none and shows nothing. */
export async function checkForUpdate(): Promise<UpdateManifest | null> {
  if (device().platform !== 'android' || CHANNEL !== 'web') return null;
  try {
    // Outside the API client on purpose: no identity travels to the download page.
    const [info, answer] = await Promise.all([
      appInfo(),
      fetch(`${API_BASE}/download/android.json`, { method: 'GET', cache: 'no-store', credentials: 'omit' }),
    ]);
    if (!answer.ok) return null;
    const manifest = readManifest(await answer.json());
    const build = info.build.trim();
    if (!manifest || !/^\d+$/.test(build)) return null;
    return manifest.versionCode > Number(build) ? manifest : null;
  } catch (e) {
    // Offline or a broken download page: no offer this launch.
    console.warn('update check failed', e instanceof Error ? e.name : typeof e);
    return null;
  }
}
