/**
 * Test doubles for the device layer's unit tests, which run in Node without a DOM: the phone's
 * plugins behind `setDevice`, and the few page objects the layer touches.
 */
import { vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { WriteFileOptions } from '@capacitor/filesystem';
import type { GalleryPhotos, Photo } from '@capacitor/camera';
import { setDevice } from './platform';
import type { DeviceServices, PlatformName } from './platform';

type Listener = (arg?: unknown) => void;

/**
 * A plugin's `addListener`. With `hold()`, registrations stay pending until `release()`; their
 * listeners hear events at once all the same, the worst case for a remover.
 */
export function listenerRegistry() {
  const listeners = new Map<string, Set<Listener>>();
  let waiting: (() => void)[] | null = null;
  const handles: { event: string; remove: ReturnType<typeof vi.fn> }[] = [];
  const addListener = (event: string, fn: Listener): Promise<PluginListenerHandle> => {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set.add(fn));
    const remove = vi.fn(() => {
      set.delete(fn);
      return Promise.resolve();
    });
    handles.push({ event, remove });
    const handle = { remove };
    if (!waiting) return Promise.resolve(handle);
    const queue = waiting;
    return new Promise((resolve) => queue.push(() => resolve(handle)));
  };
  return {
    addListener,
    handles,
    events: () => [...listeners].filter(([, set]) => set.size > 0).map(([event]) => event),
    emit(event: string, arg?: unknown) {
      for (const fn of listeners.get(event) ?? []) fn(arg);
    },
    hold() {
      waiting = [];
    },
    release() {
      const queue = waiting ?? [];
      waiting = null;
      for (const go of queue) go();
    },
  };
}

/**
 * Installs fake plugins for a phone of the given platform (or a browser for `web`), through the
 * given `setDevice` when the test has loaded the modules afresh.
 */
export function fakeDevice(platform: PlatformName, install: typeof setDevice = setDevice) {
  const keyboardEvents = listenerRegistry();
  const appEvents = listenerRegistry();
  const shareEvents = listenerRegistry();
  const ok = () => Promise.resolve();
  const plugins = {
    haptics: { impact: vi.fn(ok), notification: vi.fn(ok) },
    keyboard: { hide: vi.fn(ok), addListener: keyboardEvents.addListener },
    statusBar: { setStyle: vi.fn(ok) },
    splash: { hide: vi.fn(ok) },
    app: {
      addListener: appEvents.addListener,
      minimizeApp: vi.fn(ok),
      getInfo: vi.fn(() => Promise.resolve({ name: 'app', id: 'app', version: '1.4.0', build: '41' })),
    },
    browser: { open: vi.fn(ok) },
    preferences: {
      get: vi.fn(() => Promise.resolve({ value: null as string | null })),
      set: vi.fn(ok),
      remove: vi.fn(ok),
    },
    secure: {
      getItem: vi.fn(() => Promise.resolve(null as string | null)),
      setItem: vi.fn(ok),
      removeItem: vi.fn(ok),
    },
    filesystem: {
      writeFile: vi.fn((o: WriteFileOptions) => Promise.resolve({ uri: `file:///${o.directory}/${o.path}` })),
      getUri: vi.fn((o: { path: string; directory?: string }) => Promise.resolve({ uri: `file:///${o.directory}/${o.path}` })),
      mkdir: vi.fn(ok),
    },
    share: { share: vi.fn(() => Promise.resolve({ activityType: 'test' })) },
    fileOpener: { open: vi.fn(ok) },
    // No picture, nothing shared: tests give the answers they need.
    camera: {
      getPhoto: vi.fn((): Promise<Photo> => Promise.resolve({ format: 'jpeg', saved: false })),
      pickImages: vi.fn((): Promise<GalleryPhotos> => Promise.resolve({ photos: [] })),
    },
    shareIn: { take: vi.fn((): Promise<unknown> => Promise.resolve({})), addListener: shareEvents.addListener },
  };
  const services = Object.fromEntries(Object.entries(plugins).map(([name, plugin]) => [name, untracked(plugin)]));
  const restore = install({
    // The plugins' overloaded `addListener` signatures cannot be written as one fake function.
    ...(services as unknown as DeviceServices),
    native: platform !== 'web',
    platform,
  });
  return { ...plugins, keyboardEvents, appEvents, shareEvents, restore };
}

/**
 * Vitest marks the promises its spies return as handled; the layer gets fresh ones instead, so a
 * failure it forgets to catch fails the run as an unhandled rejection.
 */
function untracked(plugin: object): object {
  return Object.fromEntries(
    Object.entries(plugin).map(([name, op]) => [
      name,
      (...args: unknown[]) => (op as (...a: unknown[]) => Promise<unknown>)(...args).then((v) => v),
    ]),
  );
}

/** Just enough of an element: tag, attributes, parent, shadow root, scrolling. */
export class FakeElement {
  readonly tagName: string;
  shadowRoot: { activeElement: FakeElement | null } | null = null;
  readonly scrollIntoView = vi.fn();
  private readonly rootNode: object;

  constructor(
    tag: string,
    private readonly attrs: string[] = [],
    private readonly parent: FakeElement | null = null,
    /** The shadow host when this element lies in a shadow root. */
    host: FakeElement | null = null,
  ) {
    this.tagName = tag.toUpperCase();
    this.rootNode = host ? { host } : {};
  }

  /** Handles tag and `[attribute]` selectors, comma-separated. */
  matches(selector: string): boolean {
    return selector.split(',').some((part) => {
      const s = part.trim();
      return s.startsWith('[') ? this.attrs.includes(s.slice(1, -1)) : s.toUpperCase() === this.tagName;
    });
  }

  closest(selector: string): FakeElement | null {
    return this.matches(selector) ? this : (this.parent?.closest(selector) ?? null);
  }

  getRootNode(): object {
    return this.rootNode;
  }
}

/** A link element: records what it pointed at when it was clicked. */
export class FakeAnchor {
  href = '';
  download = '';
  readonly style: Record<string, string> = {};
  readonly clicks: { href: string; download: string }[] = [];
  attached = false;

  click(): void {
    this.clicks.push({ href: this.href, download: this.download });
  }

  remove(): void {
    this.attached = false;
  }
}

/** A fake `document`, `window` and `getComputedStyle`, installed as globals. */
export function fakePage() {
  const style = new Map<string, string>();
  const classes = new Set<string>();
  const pageListeners = new Map<string, Listener[]>();
  const viewportListeners: Listener[] = [];
  const documentElement = {
    dataset: {} as Record<string, string>,
    style: {
      setProperty: (name: string, value: string) => void style.set(name, value),
      getPropertyValue: (name: string) => style.get(name) ?? '',
    },
    classList: {
      toggle: (name: string, on: boolean) => {
        if (on) classes.add(name);
        else classes.delete(name);
        return on;
      },
      contains: (name: string) => classes.has(name),
    },
  };
  const anchors: FakeAnchor[] = [];
  const viewport = { content: 'width=device-width, initial-scale=1, viewport-fit=cover' };
  const document = {
    activeElement: null as FakeElement | null,
    querySelector: (selector: string) => (selector === 'meta[name="viewport"]' ? viewport : null),
    documentElement,
    body: {
      append: (a: FakeAnchor | { probe: true }) => {
        if (a instanceof FakeAnchor) a.attached = true;
      },
    },
    createElement: (tag: string) => {
      // The probe that reads the system's text size.
      if (tag === 'span') return { style: { font: '' }, remove: () => undefined, probe: true };
      if (tag !== 'a') throw new Error(`no fake for <${tag}>`);
      const a = new FakeAnchor();
      anchors.push(a);
      return a;
    },
    addEventListener: (type: string, fn: Listener) => {
      pageListeners.set(type, [...(pageListeners.get(type) ?? []), fn]);
    },
  };
  const visualViewport = {
    height: 800,
    offsetTop: 0,
    addEventListener: (_type: 'resize', fn: Listener) => void viewportListeners.push(fn),
  };
  const window = { innerHeight: 800, visualViewport, open: vi.fn() };
  vi.stubGlobal('document', document);
  vi.stubGlobal('window', window);
  const system = { bodyFontSize: '17px' };
  vi.stubGlobal('getComputedStyle', (el: typeof documentElement | { probe: true }) => ({
    getPropertyValue: (name: string) => ('probe' in el ? '' : el.style.getPropertyValue(name)),
    fontSize: 'probe' in el ? system.bodyFontSize : '',
  }));
  return {
    document,
    window,
    viewport,
    /** The body text size the system reports (iOS text size). */
    system,
    anchors,
    style,
    classes,
    /** Moves the focus, as the page's `focusin` would report it. */
    focus(el: FakeElement | null) {
      document.activeElement = el;
      for (const fn of pageListeners.get('focusin') ?? []) fn();
    },
    /** The visible viewport changes size. */
    resizeViewport(height: number, offsetTop = 0) {
      visualViewport.height = height;
      visualViewport.offsetTop = offsetTop;
      for (const fn of viewportListeners) fn();
    },
    listens: (type: string) => (pageListeners.get(type) ?? []).length,
  };
}

/** A file input as the device layer opens one: records its set-up and clicks; the test chooses. */
export class FakeFileInput {
  type = '';
  accept = '';
  multiple = false;
  hidden = false;
  files: File[] | null = null;
  readonly attrs = new Map<string, string>();
  clicks = 0;
  attached = false;
  private readonly listeners = new Map<string, (() => void)[]>();

  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }

  addEventListener(type: string, fn: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }

  click(): void {
    this.clicks += 1;
  }

  remove(): void {
    this.attached = false;
  }

  /** The user picks these files. */
  choose(files: File[]): void {
    this.files = files;
    for (const fn of this.listeners.get('change') ?? []) fn();
  }

  /** The user closes the picker without a choice. */
  dismiss(): void {
    for (const fn of this.listeners.get('cancel') ?? []) fn();
  }
}

/** A `document` that makes file inputs, installed as a global; gives the inputs it made. */
export function fakeFileInputs(): FakeFileInput[] {
  const made: FakeFileInput[] = [];
  vi.stubGlobal('document', {
    createElement: (tag: string) => {
      if (tag !== 'input') throw new Error(`no fake for <${tag}>`);
      const input = new FakeFileInput();
      made.push(input);
      return input;
    },
    body: {
      append: (input: FakeFileInput) => {
        input.attached = true;
      },
    },
  });
  return made;
}
