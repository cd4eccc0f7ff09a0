import type { Page } from '@playwright/test';

export interface FakePhone {
  platform: 'ios' | 'android';
  build?: string;
  /** Refuse writes to the documents folder, as some Android phones do. */
  documentsRefused?: boolean;
  /** What the ShareIn module hands over at the first take(). */
  shared?: { files: { name: string; mime: string; data: string }[]; skipped: string[]; text: string };
}

interface PhoneWindow {
  __log: string[];
  __fire(plugin: string, event: string, data?: unknown): void;
  __viewport(height: number): void;
}

/**
 * Starts the page as the phone app would: the native flag and platform set, and fakes of the
 * bridge's plugins at the device seam that log what the app asks of them.
 */
export async function asPhone(page: Page, phone: FakePhone): Promise<void> {
  await page.addInitScript(({ platform, build, documentsRefused, shared }) => {
    const w = window as unknown as PhoneWindow & Record<string, unknown>;
    const log: string[] = [];
    const listeners: Record<string, ((data: unknown) => void)[]> = {};
    const store = new Map<string, string>();
    const secure = new Map<string, string>();
    w.__log = log;
    const listen = (plugin: string) => (event: string, cb: (data: unknown) => void) => {
      (listeners[`${plugin}.${event}`] ??= []).push(cb);
      return Promise.resolve({ remove: () => Promise.resolve() });
    };
    w.__fire = (plugin, event, data) => {
      for (const cb of listeners[`${plugin}.${event}`] ?? []) cb(data);
    };
    const done = () => Promise.resolve();
    w.__QALVORO_DEVICE__ = {
      native: true,
      platform,
      haptics: {
        impact: (o: { style: string }) => (log.push(`impact ${o.style}`), done()),
        notification: (o: { type: string }) => (log.push(`notification ${o.type}`), done()),
      },
      keyboard: { hide: () => (log.push('keyboard.hide'), done()), addListener: listen('keyboard') },
      statusBar: { setStyle: (o: { style: string }) => (log.push(`style ${o.style}`), done()) },
      splash: { hide: () => (log.push('splash.hide'), done()) },
      app: {
        addListener: listen('app'),
        minimizeApp: () => (log.push('minimize'), done()),
        getInfo: () => Promise.resolve({ name: 'كالفورو', id: 'com.qalvoro.app', version: '1.4.0', build: build ?? '41' }),
      },
      browser: { open: (o: { url: string }) => (log.push(`open ${o.url}`), done()) },
      preferences: {
        get: (o: { key: string }) => Promise.resolve({ value: store.get(o.key) ?? null }),
        set: (o: { key: string; value: string }) => (store.set(o.key, o.value), done()),
        remove: (o: { key: string }) => (store.delete(o.key), done()),
      },
      secure: {
        getItem: (k: string) => Promise.resolve(secure.get(k) ?? null),
        setItem: (k: string, v: string) => (secure.set(k, v), done()),
        removeItem: (k: string) => (secure.delete(k), done()),
      },
      filesystem: {
        writeFile: (o: { path: string; data: string; directory: string }) => {
          if (documentsRefused && o.directory === 'DOCUMENTS') {
            log.push(`write refused ${o.directory}`);
            return Promise.reject(new Error('Permission denied'));
          }
          log.push(`write ${o.directory} ${o.path} ${o.data.slice(0, 8)}`);
          return Promise.resolve({ uri: `file:///${o.directory.toLowerCase()}/${o.path}` });
        },
        getUri: (o: { path: string; directory: string }) => Promise.resolve({ uri: `file:///${o.directory.toLowerCase()}/${o.path}` }),
        mkdir: () => done(),
      },
      share: { share: (o: { files?: string[] }) => (log.push(`share ${(o.files ?? []).join(' ')}`), Promise.resolve({})) },
      fileOpener: { open: (o: { filePath: string }) => (log.push(`opener ${o.filePath}`), done()) },
      shareIn: {
        take: () => {
          const bundle = shared ?? null;
          shared = undefined;
          return Promise.resolve(bundle ?? { files: [], skipped: [], text: '' });
        },
        addListener: listen('shareIn'),
      },
    };
    // A visible viewport the test can shrink, as an on-screen keyboard would.
    const viewport = new EventTarget() as EventTarget & { height: number; width: number; offsetTop: number };
    viewport.height = window.innerHeight;
    viewport.width = window.innerWidth;
    viewport.offsetTop = 0;
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    w.__viewport = (height) => {
      viewport.height = height;
      viewport.dispatchEvent(new Event('resize'));
    };
    Element.prototype.scrollIntoView = function (this: Element, arg?: boolean | ScrollIntoViewOptions) {
      const block = typeof arg === 'object' ? arg.block : String(arg);
      log.push(`reveal ${this.getAttribute('aria-label') ?? this.tagName} ${block}`);
    };
  }, { platform: phone.platform, build: phone.build ?? '41', documentsRefused: phone.documentsRefused ?? false, shared: phone.shared });
}

export const phoneLog = (page: Page) => page.evaluate(() => (window as unknown as PhoneWindow).__log.slice());

export const fire = (page: Page, plugin: string, event: string, data?: unknown) =>
  page.evaluate(([p, e, d]) => (window as unknown as PhoneWindow).__fire(p, e, d), [plugin, event, data] as const);

export const shrinkViewport = (page: Page, covered: number) =>
  page.evaluate((c) => (window as unknown as PhoneWindow).__viewport(window.innerHeight - c), covered);
