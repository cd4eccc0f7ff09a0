/**
 * Build settings. Each value comes from the build (`VITE_*`); without one the app talks to the
 * origin that serves it, so a built `dist/` works behind any server that also answers `/api`.
 */

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

const env = import.meta.env;

/** The server's base address, without the `/api` segment and without a trailing slash. */
export const API_BASE: string = setting(env.VITE_API_BASE, '').replace(/\/+$/, '');

/** The two outside addresses the app links to. */
export const LINKS = {
  privacy: setting(env.VITE_PRIVACY_URL, 'https://qalvoro.com/privacy'),
  support: setting(env.VITE_SUPPORT_URL, 'https://qalvoro.com/support'),
} as const;

/**
 * The distribution channel of this build. Android packages that the service hands out from its own
 * download page are built with `web`, and only they look for updates there.
 */
export const CHANNEL: string = setting(env.VITE_CHANNEL, 'web');

/** The version of this web build, shown where the platform gives no app information. */
export const WEB_VERSION: string = setting(env.VITE_APP_VERSION, '0.1.0');
