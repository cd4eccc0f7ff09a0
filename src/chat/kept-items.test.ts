/*
 * Runs the taking and giving back of items without a browser: plain objects stand for the item
 * elements, their list and its scrolling box, and the test decides when a frame runs. `setup`
 * wires them into one `KeptItems`, whose progress shows in the marks on the hosts and the classes
 * on the view. The observer stub hands its callback to `add`, which plays the arrival of new
 * nodes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEEP_PX_PER_FRAME, KeptItems, takingOrder } from './kept-items';

describe('the order in which items are taken', () => {
  const view = { top: 1000, bottom: 1700 };
  it.each([
    ['those in the view first, then the nearest on either side', [[0, 400], [500, 980], [990, 1300], [1300, 1650], [1750, 2000], [2600, 3000]], [2, 3, 1, 4, 0, 5]],
    ['an item taller than the view, over both its edges', [[200, 900], [900, 2000], [2000, 2100]], [1, 0, 2]],
    ['nothing drawn', [], []],
  ])('%s', (_, spans, order) => {
    // Distance is the gap to the nearer edge of the view, 0 for an overlap: the first row gives
    // 600, 20, 0, 0, 50 and 900. The two zeros keep their list order because the sort is stable.
    expect(takingOrder(spans.map(([top, bottom]) => ({ top: top!, bottom: bottom! })), view)).toEqual(order);
  });
});

/** Just enough of an item's host element: its marks, and where its item stands. */
class Host {
  readonly localName = 'm-chat-item';
  readonly marks = new Set<string>();
  constructor(readonly top: number, readonly bottom: number) {}
  readonly firstElementChild = { getBoundingClientRect: () => ({ top: this.top, bottom: this.bottom }) };
  hasAttribute(name: string) { return this.marks.has(name); }
  setAttribute(name: string) { this.marks.add(name); }
  removeAttribute(name: string) { this.marks.delete(name); }
  toggleAttribute(name: string, on: boolean) { if (on) this.marks.add(name); else this.marks.delete(name); }
  get kept() { return this.marks.has('data-kept'); }
}

function setup() {
  // Ten items of 200 px, the last of them in the view, the others above it.
  const hosts = Array.from({ length: 10 }, (_, i) => new Host(i * 200 - 1300, i * 200 - 1100));
  const classes = new Set<string>();
  // Parts of four, as the list holds its items in parts.
  const part = (from: number) => ({ classList: { contains: (c: string) => c === 'items-part' }, children: hosts.slice(from, from + 4) });
  const items = { children: [part(0), part(4), part(8)] };
  const view = {
    classList: {
      contains: (c: string) => classes.has(c),
      add: (c: string) => classes.add(c),
      remove: (...cs: string[]) => cs.forEach((c) => classes.delete(c)),
      replace: (a: string, b: string) => classes.delete(a) && classes.add(b),
    },
    querySelector: () => items,
    getBoundingClientRect: () => ({ top: 550, bottom: 700 }),
  };
  const frames: (() => void)[] = [];
  let added: ((changes: { addedNodes: Host[] }[]) => void) | null = null;
  vi.stubGlobal('Element', Host);
  // After a disconnect `add` reaches nothing, as with a real observer.
  vi.stubGlobal('MutationObserver', class {
    constructor(run: typeof added) { added = run; }
    observe() {}
    disconnect() { added = null; }
  });
  const kept = new KeptItems({ view: () => view as unknown as HTMLElement, frame: (run) => { frames.push(run); return () => frames.splice(frames.indexOf(run), 1); } });
  const frame = () => frames.shift()?.();
  const state = () => [...classes].join(' ');
  // The cap ends the loop when a state is never reached, so the expectation after it fails instead
  // of the test hanging.
  const until = (done: () => boolean) => { for (let n = 0; !done() && n < 100; n++) frame(); };
  return {
    /** Items of 200 px taken in one frame. */
    perFrame: Math.max(1, Math.floor(KEEP_PX_PER_FRAME / 200)), hosts, kept, frame, state, until, add: (h: Host) => added?.([{ addedNodes: [h] }]) };
}

describe('items kept whole while reading back', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the items a frame at a time, nearest the view first, then holds them all by the class', () => {
    const { hosts, kept, frame, state, until, perFrame } = setup();
    kept.set(true);
    expect(hosts.some((h) => h.kept)).toBe(false);
    frame();
    expect(state()).toBe('keeping');
    // At 300 px a frame one 200 px item fits and a second would make 400, so only the last host,
    // the one in the view, is marked.
    expect(hosts.map((h) => h.kept)).toEqual(hosts.map((_, i) => i >= 10 - perFrame));
    until(() => state() === 'away');
    expect(hosts.every((h) => h.kept)).toBe(true);
  });

  it('takes an item a step brings in as it comes, and one from an earlier trip back afresh', () => {
    const { hosts, kept, frame, add } = setup();
    hosts[0]!.setAttribute('data-kept');
    kept.set(true);
    frame();
    // The old mark is cleared at the start, and this frame's one item is the last host, so the
    // first waits unmarked for its turn.
    expect(hosts[0]!.kept).toBe(false);
    const fresh = new Host(-1500, -1300);
    add(fresh);
    expect(fresh.kept).toBe(true);
    // Items that come with a part of their own.
    const [one, two] = [new Host(-1900, -1700), new Host(-1700, -1500)];
    // Being a `Host` it passes the `instanceof Element` check; its other `localName` leads to the
    // branch for parts, which marks the children.
    add(Object.assign(new Host(0, 0), { localName: 'div', classList: { contains: (c: string) => c === 'items-part' }, children: [one, two] }));
    expect([one.kept, two.kept]).toEqual([true, true]);
  });

  it('gives them back the same way near the end, and keeps them when the reader turns back meanwhile', () => {
    const { hosts, kept, frame, state, until, perFrame } = setup();
    kept.set(true);
    until(() => state() === 'away');
    // Back and forth before a frame: nothing to do.
    kept.set(false);
    kept.set(true);
    frame();
    expect(state()).toBe('away');
    kept.set(false);
    frame();
    expect(state()).toBe('keeping');
    // All ten are marked as `away` gives way to `keeping`, then the same frame unmarks the first
    // one.
    expect(hosts.filter((h) => h.kept).length).toBe(10 - perFrame);
    // Turning back half way takes again only those given back.
    kept.set(true);
    frame();
    // The view still has `keeping`, so the nine marks are not cleared and one frame takes the host
    // that is left.
    expect(hosts.filter((h) => h.kept).length).toBe(10);
    until(() => state() === 'away');
    kept.set(false);
    until(() => state() === '');
    expect(hosts.some((h) => h.kept)).toBe(false);
  });
});
