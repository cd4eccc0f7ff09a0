import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice } from './test-fakes';

/**
 * The stores keep their fallbacks and the vault in module state, as they do for one run of the
 * app; each test loads them afresh, and a second load stands for the next launch.
 */
async function launch() {
  vi.resetModules();
  const platform = await import('./platform');
  const storage = await import('./storage');
  return { ...storage, setDevice: platform.setDevice };
}

/** Web Storage over a map; `refuse` makes its writes throw as a full or disabled store does. */
function fakeStorage() {
  const data = new Map<string, string>();
  const area = {
    data,
    refuse: false,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: vi.fn((k: string, v: string) => {
      if (area.refuse) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    }),
    removeItem: (k: string) => {
      if (area.refuse) throw new DOMException('denied', 'SecurityError');
      data.delete(k);
    },
  };
  return area;
}

type Handler = (() => void) | null;

interface FakeRequest {
  result: unknown;
  error: DOMException | null;
  onsuccess: Handler;
  onerror: Handler;
  onupgradeneeded?: Handler;
}

/**
 * IndexedDB as far as the vault uses it: one database of key-value tables, requests answered on a
 * later microtask, transactions completing after their requests. Values are kept as given, so a
 * test can inspect and damage what is at rest.
 */
class FakeIndexedDb {
  readonly tables = new Map<string, Map<string, unknown>>();
  exists = false;
  failOpen = false;
  failWrites = false;

  open(_name: string, _version: number): FakeRequest {
    const req: FakeRequest = { result: undefined, error: null, onsuccess: null, onerror: null, onupgradeneeded: null };
    queueMicrotask(() => {
      if (this.failOpen) {
        req.error = new DOMException('private mode', 'InvalidStateError');
        req.onerror?.();
        return;
      }
      req.result = this.database();
      if (!this.exists) req.onupgradeneeded?.();
      this.exists = true;
      req.onsuccess?.();
    });
    return req;
  }

  private database() {
    return {
      objectStoreNames: { contains: (name: string) => this.tables.has(name) },
      createObjectStore: (name: string) => void this.tables.set(name, new Map()),
      transaction: (name: string, mode: 'readonly' | 'readwrite') => this.transaction(name, mode),
    };
  }

  private transaction(name: string, mode: string) {
    const table = this.tables.get(name);
    if (!table) throw new DOMException(`no table ${name}`, 'NotFoundError');
    const tx = { error: null as DOMException | null, oncomplete: null as Handler, onerror: null as Handler, onabort: null as Handler };
    const answer = (run: () => unknown): FakeRequest => {
      const req: FakeRequest = { result: undefined, error: null, onsuccess: null, onerror: null };
      queueMicrotask(() => {
        try {
          req.result = run();
          req.onsuccess?.();
        } catch (e) {
          req.error = tx.error = e as DOMException;
          req.onerror?.();
          tx.onerror?.();
        }
      });
      return req;
    };
    const write = (run: () => void) =>
      answer(() => {
        if (mode !== 'readwrite') throw new DOMException('read only', 'ReadOnlyError');
        if (this.failWrites) throw new DOMException('disk full', 'QuotaExceededError');
        run();
      });
    setTimeout(() => {
      if (!tx.error) tx.oncomplete?.();
    });
    return Object.assign(tx, {
      objectStore: () => ({
        get: (key: string) => answer(() => table.get(key)),
        put: (value: unknown, key: string) => write(() => table.set(key, value)),
        add: (value: unknown, key: string) =>
          write(() => {
            if (table.has(key)) throw new DOMException('exists', 'ConstraintError');
            table.set(key, value);
          }),
        delete: (key: string) => write(() => table.delete(key)),
      }),
    });
  }
}

const TOKEN = 'qalvoro.token';
const secret = 'tok_9f8e7d6c5b4a';

let restore = () => {};

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('launchStore', () => {
  it('keeps values in the session storage', async () => {
    const session = fakeStorage();
    vi.stubGlobal('sessionStorage', session);
    const { launchStore } = await launch();
    await launchStore.set('zolvek.company', '12');
    expect(session.data.get('zolvek.company')).toBe('12');
    await expect(launchStore.get('zolvek.company')).resolves.toBe('12');
    await launchStore.remove('zolvek.company');
    expect(session.data.size).toBe(0);
  });

  it('holds a value the session storage refuses, and a refused removal', async () => {
    const session = fakeStorage();
    session.data.set('zolvek.company', '3');
    vi.stubGlobal('sessionStorage', session);
    const { launchStore } = await launch();
    session.refuse = true;
    await launchStore.set('zolvek.company', '12');
    await expect(launchStore.get('zolvek.company')).resolves.toBe('12');
    await launchStore.remove('zolvek.company');
    await expect(launchStore.get('zolvek.company')).resolves.toBeNull();
  });

  it.each([
    ['is missing', () => {}],
    [
      'throws when touched',
      () =>
        Object.defineProperty(globalThis, 'sessionStorage', {
          configurable: true,
          get: () => {
            throw new DOMException('blocked', 'SecurityError');
          },
        }),
    ],
  ])('works from memory when the session storage %s', async (_, install) => {
    install();
    try {
      const { launchStore } = await launch();
      await launchStore.set('zolvek.company', '12');
      await expect(launchStore.get('zolvek.company')).resolves.toBe('12');
      await launchStore.remove('zolvek.company');
      await expect(launchStore.get('zolvek.company')).resolves.toBeNull();
    } finally {
      delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
    }
  });
});

describe('prefStore', () => {
  it('uses the Preferences plugin on a phone, not the page storage', async () => {
    const local = fakeStorage();
    vi.stubGlobal('localStorage', local);
    const { prefStore, setDevice } = await launch();
    const d = fakeDevice('android', setDevice);
    restore = d.restore;
    d.preferences.get.mockResolvedValue({ value: '5' });
    await prefStore.set('qalvoro.company', '5');
    await expect(prefStore.get('qalvoro.company')).resolves.toBe('5');
    await prefStore.remove('qalvoro.company');
    expect(d.preferences.set).toHaveBeenCalledWith({ key: 'qalvoro.company', value: '5' });
    expect(d.preferences.get).toHaveBeenCalledWith({ key: 'qalvoro.company' });
    expect(d.preferences.remove).toHaveBeenCalledWith({ key: 'qalvoro.company' });
    expect(local.setItem).not.toHaveBeenCalled();
  });

  it('uses the local storage in a browser, and memory when it refuses', async () => {
    const local = fakeStorage();
    vi.stubGlobal('localStorage', local);
    const { prefStore } = await launch();
    await prefStore.set('qalvoro.company', '5');
    expect(local.data.get('qalvoro.company')).toBe('5');
    local.refuse = true;
    await prefStore.set('qalvoro.company', '7');
    await expect(prefStore.get('qalvoro.company')).resolves.toBe('7');
  });
});

describe('credentialStore on a phone', () => {
  it('uses the secure storage plugin only', async () => {
    const local = fakeStorage();
    vi.stubGlobal('localStorage', local);
    const { credentialStore, setDevice } = await launch();
    const d = fakeDevice('ios', setDevice);
    restore = d.restore;
    d.secure.getItem.mockResolvedValue(secret);
    await credentialStore.set(TOKEN, secret);
    await expect(credentialStore.get(TOKEN)).resolves.toBe(secret);
    await credentialStore.remove(TOKEN);
    expect(d.secure.setItem).toHaveBeenCalledWith(TOKEN, secret);
    expect(d.secure.removeItem).toHaveBeenCalledWith(TOKEN);
    expect(d.preferences.set).not.toHaveBeenCalled();
    expect(local.setItem).not.toHaveBeenCalled();
  });

  it('passes a plugin failure to the caller', async () => {
    const { credentialStore, setDevice } = await launch();
    const d = fakeDevice('android', setDevice);
    restore = d.restore;
    d.secure.setItem.mockRejectedValue(new Error('keystore locked'));
    await expect(credentialStore.set(TOKEN, secret)).rejects.toThrow('keystore locked');
  });
});

describe('credentialStore in a browser', () => {
  function browser() {
    const idb = new FakeIndexedDb();
    const local = fakeStorage();
    const session = fakeStorage();
    vi.stubGlobal('indexedDB', idb);
    vi.stubGlobal('localStorage', local);
    vi.stubGlobal('sessionStorage', session);
    const values = () => idb.tables.get('values') ?? new Map<string, unknown>();
    return { idb, local, session, values };
  }

  const bytesOf = (record: unknown) => {
    const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
    return { iv, data: new Uint8Array(data) };
  };

  it('keeps the value sealed at rest, readable again at the next launch', async () => {
    const { local, session, values, idb } = browser();
    const first = await launch();
    await first.credentialStore.set(TOKEN, secret);

    const record = bytesOf(values().get(TOKEN));
    expect(record.iv.byteLength).toBe(12);
    expect(Buffer.from(record.data).toString('latin1')).not.toContain(secret);
    const key = idb.tables.get('key')?.get('main') as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(local.setItem).not.toHaveBeenCalled();
    expect(session.setItem).not.toHaveBeenCalled();

    const next = await launch();
    await expect(next.credentialStore.get(TOKEN)).resolves.toBe(secret);
    await next.credentialStore.remove(TOKEN);
    expect(values().has(TOKEN)).toBe(false);
    await expect((await launch()).credentialStore.get(TOKEN)).resolves.toBeNull();
  });

  it('seals each write with a fresh IV', async () => {
    const { values } = browser();
    const { credentialStore } = await launch();
    await credentialStore.set(TOKEN, secret);
    const first = bytesOf(values().get(TOKEN));
    await credentialStore.set(TOKEN, secret);
    const second = bytesOf(values().get(TOKEN));
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it.each([
    ['a flipped ciphertext byte', (r: Map<string, unknown>) => void (bytesOf(r.get(TOKEN)).data[0]! ^= 1)],
    ['a record that is not sealed', (r: Map<string, unknown>) => void r.set(TOKEN, secret)],
    ['a short IV', (r: Map<string, unknown>) => void r.set(TOKEN, { iv: new Uint8Array(4), data: new ArrayBuffer(32) })],
    ['a record moved from another name', (r: Map<string, unknown>) => void r.set(TOKEN, r.get('other'))],
  ])('reads %s as none', async (_, damage) => {
    const { values } = browser();
    const first = await launch();
    await first.credentialStore.set(TOKEN, secret);
    await first.credentialStore.set('other', 'another-value');
    damage(values());
    await expect((await launch()).credentialStore.get(TOKEN)).resolves.toBeNull();
  });

  it('opens nothing sealed under a key that was replaced', async () => {
    const { idb } = browser();
    await (await launch()).credentialStore.set(TOKEN, secret);
    idb.tables.get('key')?.set('main', 'not a key');
    const next = await launch();
    await expect(next.credentialStore.get(TOKEN)).resolves.toBeNull();
    await next.credentialStore.set(TOKEN, 'fresh');
    await expect((await launch()).credentialStore.get(TOKEN)).resolves.toBe('fresh');
  });

  it('holds a value the vault will not write for this run only, without leaving the old one', async () => {
    const { idb, values } = browser();
    await (await launch()).credentialStore.set(TOKEN, 'old');
    const { credentialStore } = await launch();
    await credentialStore.get(TOKEN);
    idb.failWrites = true;
    await credentialStore.set(TOKEN, secret);
    await expect(credentialStore.get(TOKEN)).resolves.toBe(secret);
    // The clean-up met the same refusal: the old value is at rest but never read this run.
    expect(values().has(TOKEN)).toBe(true);

    // A refused removal is reported, since the token would be back at the next launch.
    await expect(credentialStore.remove(TOKEN)).rejects.toThrow('disk full');
    await expect(credentialStore.get(TOKEN)).resolves.toBeNull();
  });

  it.each([
    ['IndexedDB is missing', () => vi.stubGlobal('indexedDB', undefined)],
    ['WebCrypto is missing (an insecure origin)', () => vi.stubGlobal('crypto', {})],
    ['the database will not open', (idb: FakeIndexedDb) => void (idb.failOpen = true)],
  ])('keeps the value in memory only when %s', async (_, breakIt) => {
    const { idb, local, session } = browser();
    breakIt(idb);
    const { credentialStore } = await launch();
    await credentialStore.set(TOKEN, secret);
    await expect(credentialStore.get(TOKEN)).resolves.toBe(secret);
    expect(local.setItem).not.toHaveBeenCalled();
    expect(session.setItem).not.toHaveBeenCalled();
    expect(idb.tables.get('values')?.size ?? 0).toBe(0);
    await expect((await launch()).credentialStore.get(TOKEN)).resolves.toBeNull();
    await credentialStore.remove(TOKEN);
    await expect(credentialStore.get(TOKEN)).resolves.toBeNull();
  });
});

describe('setStores', () => {
  it('routes the named stores to substitutes until restored', async () => {
    const { credentialStore, setStores, stores } = await launch();
    const fake = { get: vi.fn(() => Promise.resolve('from fake')), set: vi.fn(), remove: vi.fn() };
    const undo = setStores({ credentials: fake });
    expect(stores().credentials).toBe(fake);
    await expect(credentialStore.get(TOKEN)).resolves.toBe('from fake');
    undo();
    await expect(credentialStore.get(TOKEN)).resolves.toBeNull();
  });
});
