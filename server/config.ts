/** The demo server's settings, read once from the environment and checked before anything starts. */

export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  notes?: string;
  url: string;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** SQLite file, or `:memory:`. */
  dbPath: string;
  /** Folder of the built web app served at `/`; none serves the API only. */
  staticDir: string | null;
  quiet: boolean;
  /** Password of every seeded demo account. */
  demoPassword: string;
  /** Android update offer; none answers 404. */
  update: UpdateManifest | null;
  /** Milliseconds between the assistant's streamed pieces; 0 for instant replies. */
  assistantDelayMs: number;
  /** The fault routes for the browser tests (DEMO_FAULTS=1); never on otherwise. */
  faults: boolean;
  /** Uploads one person may have on the way at once. */
  uploadsPerUser: number;
  /** Megabytes of attachments one company may keep. */
  companyStorageMb: number;
}

export const DEFAULT_ASSISTANT_DELAY_MS = 30;
export const DEFAULT_UPLOADS_PER_USER = 4;
export const DEFAULT_COMPANY_STORAGE_MB = 200;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/** The value of a variable, none when it is unset or blank. */
function value(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function port(env: Env): number {
  const raw = value(env, 'PORT');
  if (raw === null) return 8787;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535) throw new SettingsError(`PORT must be 1-65535, got "${raw}"`);
  return n;
}

function update(env: Env): UpdateManifest | null {
  const code = value(env, 'DEMO_UPDATE_VERSION_CODE');
  if (code === null) return null;
  if (!/^\d{1,9}$/.test(code) || Number(code) < 1) {
    throw new SettingsError(`DEMO_UPDATE_VERSION_CODE must be a positive whole number, got "${code}"`);
  }
  const url = value(env, 'DEMO_UPDATE_URL');
  if (url === null) throw new SettingsError('DEMO_UPDATE_URL is required with DEMO_UPDATE_VERSION_CODE');
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // reported below with the rest of the bad addresses
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new SettingsError(`DEMO_UPDATE_URL must be an http(s) address, got "${url}"`);
  }
  const manifest: UpdateManifest = {
    versionCode: Number(code),
    versionName: value(env, 'DEMO_UPDATE_VERSION_NAME') ?? code,
    url,
  };
  const notes = value(env, 'DEMO_UPDATE_NOTES');
  if (notes !== null) manifest.notes = notes;
  return manifest;
}

/** A whole number of the variable within its bounds, or the default when it is unset. */
function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === null) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be ${min}-${max}, got "${raw}"`);
  }
  return Number(raw);
}

export function readSettings(env: Env): ServerSettings {
  return {
    port: port(env),
    host: value(env, 'HOST') ?? '127.0.0.1',
    dbPath: value(env, 'DEMO_DB') ?? '.data/demo.db',
    staticDir: value(env, 'STATIC_DIR'),
    quiet: value(env, 'QUIET') === '1',
    // Not trimmed: a password may legitimately start or end with a space.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : 'demo1234',
    update: update(env),
    assistantDelayMs: whole(env, 'DEMO_ASSISTANT_DELAY_MS', DEFAULT_ASSISTANT_DELAY_MS, 0, 10_000),
    faults: value(env, 'DEMO_FAULTS') === '1',
    uploadsPerUser: whole(env, 'DEMO_UPLOADS_PER_USER', DEFAULT_UPLOADS_PER_USER, 1, 100),
    companyStorageMb: whole(env, 'DEMO_COMPANY_STORAGE_MB', DEFAULT_COMPANY_STORAGE_MB, 1, 1_000_000),
  };
}
