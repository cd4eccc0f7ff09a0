/**
 * The three key-value stores: per launch, preferences, credentials. On a phone the preference and
 * credential stores are the bridge's plugins; in a browser they are the page's own storage, and the
 * credential store is an encrypted vault that never falls back to a plain store.
 *
 * Code takes the stores from `stores()` (or the named ones, which follow it); tests replace any of
 * them with `setStores`.
 */
import { device } from './platform';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceStores {
  /** Emptied when the app is closed. */
  launch: KeyValueStore;
  /** Persistent preferences. */
  prefs: KeyValueStore;
  /** Encrypted at rest, readable by this app only. */
  credentials: KeyValueStore;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * A store over a platform store that may refuse work (storage disabled, private mode, quota, an
 * insecure origin). What the platform store would not take lives in memory for the rest of the
 * run and is read from there first, so a read never returns an older value than the last write or
 * removal. With no platform store at all, everything lives in memory.
 *
 * A refused removal is passed on to the caller when `reportFailedRemoval` is set: a value that
 * may return at the next launch matters for a credential, not for a remembered company.
 */
function withFallback(
  label: string,
  open: () => Promise<KeyValueStore | null>,
  reportFailedRemoval = false,
): KeyValueStore {
  /** Values the platform store refused; `null` marks a removal it refused. */
  const held = new Map<string, string | null>();
  return {
    async get(key) {
      const store = await open();
      if (!store || held.has(key)) return held.get(key) ?? null;
      try {
        return await store.get(key);
      } catch (e) {
        // Unreadable counts as absent: the caller behaves as on a first launch.
        console.warn(`${label} read failed`, key, errorName(e));
        return null;
      }
    },
    async set(key, value) {
      const store = await open();
      if (!store) {
        held.set(key, value);
        return;
      }
      try {
        await store.set(key, value);
        held.delete(key);
      } catch (e) {
        console.warn(`${label} write failed`, key, errorName(e));
        held.set(key, value);
        // The earlier value must not come back at the next launch.
        await store.remove(key).catch((err: unknown) => {
          console.warn(`${label} cleanup failed`, key, errorName(err));
        });
      }
    },
    async remove(key) {
      const store = await open();
      if (!store) {
        held.delete(key);
        return;
      }
      try {
        await store.remove(key);
        held.delete(key);
      } catch (e) {
        held.set(key, null);
        if (reportFailedRemoval) throw e;
        console.warn(`${label} removal failed`, key, errorName(e));
      }
    },
  };
}

/** A Web Storage area; reading `window.localStorage` itself throws where the browser blocks it. */
function webStorage(name: 'sessionStorage' | 'localStorage'): () => Promise<KeyValueStore | null> {
  return () => {
    let area: Storage | undefined;
    try {
      area = (globalThis as Partial<Record<typeof name, Storage>>)[name];
    } catch {
      // Blocked: treated as absent.
    }
    if (!area) return Promise.resolve(null);
    const s = area;
    // A refusal (a throw) becomes a rejection, for the fallback to catch.
    const attempt = <T>(op: () => T) => new Promise<T>((resolve) => resolve(op()));
    return Promise.resolve({
      get: (key) => attempt(() => s.getItem(key)),
      set: (key, value) => attempt(() => s.setItem(key, value)),
      remove: (key) => attempt(() => s.removeItem(key)),
    });
  };
}

// ---- The browser's credential vault -------------------------------------------------------------

const VAULT_DB = 'qalvoro-vault';
const KEY_TABLE = 'key';
const VALUE_TABLE = 'values';
const KEY_ID = 'main';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function readRecord(db: IDBDatabase, table: string, id: string): Promise<unknown> {
  return request<unknown>(db.transaction(table, 'readonly').objectStore(table).get(id));
}

/** Completes when the transaction has committed, not merely when the request succeeded. */
function writeRecord(db: IDBDatabase, table: string, op: (t: IDBObjectStore) => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(table, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    op(tx.objectStore(table));
  });
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(VAULT_DB, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    for (const table of [KEY_TABLE, VALUE_TABLE]) {
      if (!db.objectStoreNames.contains(table)) db.createObjectStore(table);
    }
  };
  return request(req);
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey;
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as Partial<Sealed>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

/** The vault's key: made once, kept in the database, never extractable by script. */
async function vaultKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const found = await readRecord(db, KEY_TABLE, KEY_ID);
  if (isCryptoKey(found)) return found;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // `add` rather than `put`: two tabs starting together must end with one key, not overwrite.
    // A damaged entry is replaced; what it sealed is lost either way.
    await writeRecord(db, KEY_TABLE, (t) => (found === undefined ? t.add(key, KEY_ID) : t.put(key, KEY_ID)));
    return key;
  } catch (e) {
    const other = await readRecord(db, KEY_TABLE, KEY_ID);
    if (isCryptoKey(other)) return other;
    throw e;
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The browser's credential vault: values sealed with AES-GCM under a key that only this origin's
 * script can use, kept in IndexedDB. None where the platform cannot hold one; the caller then
 * keeps values in memory and the user signs in again next launch.
 */
async function openVault(): Promise<KeyValueStore | null> {
  let idb: IDBFactory | undefined;
  let subtle: SubtleCrypto | undefined;
  try {
    idb = globalThis.indexedDB;
    subtle = globalThis.crypto?.subtle;
  } catch {
    // Blocked storage throws on access: handled below as absent.
  }
  // Both are missing on an insecure (plain http) origin.
  if (!idb || !subtle) return null;
  const webCrypto = subtle;
  let db: IDBDatabase;
  let key: CryptoKey;
  try {
    db = await openDatabase(idb);
    key = await vaultKey(db, webCrypto);
  } catch (e) {
    console.warn('credential vault unavailable', errorName(e));
    return null;
  }
  // Each value is sealed with its own name as associated data, so a record moved to another name
  // does not open.
  return {
    async get(name) {
      const record = await readRecord(db, VALUE_TABLE, name);
      if (!isSealed(record)) return null;
      const { iv, data } = record;
      const plain = await webCrypto.decrypt({ name: 'AES-GCM', iv, additionalData: utf8(name) }, key, data);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await webCrypto.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(name) }, key, utf8(value));
      const sealed: Sealed = { iv, data };
      await writeRecord(db, VALUE_TABLE, (t) => t.put(sealed, name));
    },
    remove: (name) => writeRecord(db, VALUE_TABLE, (t) => t.delete(name)),
  };
}

// ---- The stores in force ------------------------------------------------------------------------

let vault: Promise<KeyValueStore | null> | null = null;

const browserLaunch = withFallback('per-launch store', webStorage('sessionStorage'));
const browserPrefs = withFallback('preference store', webStorage('localStorage'));
const browserCredentials = withFallback('credential store', () => (vault ??= openVault()), true);

const phonePrefs: KeyValueStore = {
  get: async (key) => (await device().preferences.get({ key })).value ?? null,
  set: (key, value) => device().preferences.set({ key, value }),
  remove: (key) => device().preferences.remove({ key }),
};

const phoneCredentials: KeyValueStore = {
  get: (key) => device().secure.getItem(key),
  set: (key, value) => device().secure.setItem(key, value),
  remove: (key) => device().secure.removeItem(key),
};

/** A store whose every operation goes to the store `pick` names at that moment. */
function routed(pick: () => KeyValueStore): KeyValueStore {
  return {
    get: (key) => pick().get(key),
    set: (key, value) => pick().set(key, value),
    remove: (key) => pick().remove(key),
  };
}

const bridgeStores: DeviceStores = {
  // The web view's session storage is emptied with the app on a phone too.
  launch: browserLaunch,
  prefs: routed(() => (device().native ? phonePrefs : browserPrefs)),
  credentials: routed(() => (device().native ? phoneCredentials : browserCredentials)),
};

let current: DeviceStores = bridgeStores;

/** The stores in force. */
export function stores(): DeviceStores {
  return current;
}

/** Replaces some stores (tests); gives back an operation that restores the real ones. */
export function setStores(overrides: Partial<DeviceStores>): () => void {
  current = { ...bridgeStores, ...overrides };
  return () => {
    current = bridgeStores;
  };
}

/** The per-launch store. */
export const launchStore: KeyValueStore = routed(() => current.launch);
/** The persistent preference store. */
export const prefStore: KeyValueStore = routed(() => current.prefs);
/** The protected credential store. */
export const credentialStore: KeyValueStore = routed(() => current.credentials);
