/*
 * Checks the face's blink, glance and quirk timers at exact times, and the functions for mood,
 * gaze and motion by direct calls. Fake time starts at 0 before each test, and a face is started
 * before time moves, so times count from its start. A fixed random value r makes every delay
 * computable by hand, and changing the mood or r midway shows which of them a timer reads when set
 * and which when it fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect } from '@preact/signals-core';
import type { Mood } from './mood';
import {
  FaceTimers, bodyMotion, currentMood, eyeMotion, gazeOffset, pointerOffset, systemClock,
} from './avatar';
import type { Quirk } from './avatar';

/** A small seeded generator, so long runs see varied but repeatable draws. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and the same seed gives the same sequence of draws.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit number divided by 2^32 lies in [0, 1), the range FaceClock.random
    // requires.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A started face whose mood and random source the test changes at will. */
function face(mood: Mood, random: number | (() => number)) {
  const state = { mood, r: typeof random === 'number' ? random : 0 };
  // Reads state.r at every draw, so a test can change it midway; when a function is passed,
  // state.r has no effect.
  const draw = typeof random === 'number' ? () => state.r : random;
  // Only the random source is replaced. systemClock looks up globalThis.setTimeout at each call
  // and so reaches the fake timers.
  const timers = new FaceTimers(() => state.mood, { ...systemClock, random: draw });
  timers.start();
  return { timers, state };
}

/** Advances the fake clock to an absolute time since the face started. */
const at = (ms: number) => vi.advanceTimersByTime(ms - Date.now());

/** Counts how often a flag or a value turned on while `run` goes. */
function countOn(read: () => unknown, run: () => void): number {
  // The effect runs once at creation and again on each change, so a value already on at the start
  // counts as one.
  let n = 0;
  const stop = effect(() => {
    if (read()) n++;
  });
  run();
  stop();
  return n;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('blinking', () => {
  // r = 0.24: first blink at 2200 + 0.24 × 3800 = 3112; r = 0.25: at 3150.
  it.each([
    [0.24, 3112, true],
    [0.25, 3150, false],
  ])('r = %s closes at %s ms, twice: %s', (r, first, double) => {
    // Traced for r = 0.24: shut at 3112, open 110 ms later at 3222, shut again at 3112 + 260 =
    // 3372, open at 3472. The second closing needs r below 0.25, so 0.25 itself gives a single
    // blink.
    const { timers } = face('idle', r);
    at(first - 1);
    expect(timers.shut.value).toBe(false);
    at(first + 5);
    expect(timers.shut.value).toBe(true);
    at(first + 115);
    expect(timers.shut.value).toBe(false);
    at(first + 265);
    expect(timers.shut.value).toBe(double);
    at(first + 365);
    expect(timers.shut.value).toBe(false);
    // The next blink was scheduled at the first closing.
    at(2 * first + 5);
    expect(timers.shut.value).toBe(true);
  });

  it.each<[Mood, boolean]>([
    ['happy', false],
    ['error', false],
    ['idle', true],
    ['talk', true],
  ])('over a minute, %s blinks: %s', (mood, blinks) => {
    // Each wait is under 6 s, so at least ten blink timers fire within the minute, whatever the
    // draws.
    const { timers } = face(mood, seeded(7));
    expect(countOn(() => timers.shut.value, () => at(60_000)) > 0).toBe(blinks);
  });

  it('reopens a blink begun just before the face turned happy, and skips its second closing', () => {
    const { timers, state } = face('idle', 0.1); // first blink at 2580, a double one
    at(2585);
    expect(timers.shut.value).toBe(true);
    // The reopening due at 2690 checks no mood and still runs; the second closing due at 2840 does
    // check, and is skipped.
    state.mood = 'happy';
    at(2695);
    expect(timers.shut.value).toBe(false);
    at(2845);
    expect(timers.shut.value).toBe(false);
  });
});

describe('glancing', () => {
  // r = 0.9: every 1600 + 0.9 × 2600 = 3940 ms, to (−7 + 12.6, −4 + 7.2).
  it.each<[Mood, boolean]>([
    ['idle', true],
    ['rest', true],
    ['think', false],
    ['listen', false],
    ['happy', false],
  ])('in %s, glances: %s', (mood, moves) => {
    const { timers } = face(mood, 0.9);
    at(3939);
    expect(timers.look.value).toEqual({ x: 0, y: 0 });
    at(3940);
    if (moves) {
      expect(timers.look.value.x).toBeCloseTo(5.6);
      expect(timers.look.value.y).toBeCloseTo(3.2);
    } else {
      expect(timers.look.value).toEqual({ x: 0, y: 0 });
    }
  });

  it('looks back ahead with r below 0.45', () => {
    const { timers, state } = face('idle', 0.9);
    at(3940);
    // The second glance was already scheduled with 0.9, so it still fires at 7880; only the draw
    // made then sees 0.44.
    state.r = 0.44;
    at(7880);
    expect(timers.look.value).toEqual({ x: 0, y: 0 });
  });

  it('holds still while following a near pointer, and resumes once it is far', () => {
    const { timers } = face('idle', 0.9);
    // Half of 260 px gives half the full sideways offset of 8, hence 4.
    timers.point(pointerOffset(130, 0));
    at(3940);
    expect(timers.look.value).toEqual({ x: 0, y: 0 });
    expect(gazeOffset('idle', timers.look.value, timers.pointer.value)).toEqual({ x: 4, y: 0 });
    // Beyond 700 px the offset is null, which lets the glance timer, renewed all along, move the
    // eyes again.
    timers.point(pointerOffset(1000, 0));
    at(7880);
    expect(timers.look.value.x).toBeCloseTo(5.6);
  });
});

describe('quirks', () => {
  it('plays one of all six at idle after 3.5 to 8.5 s, for 2100 ms', () => {
    const { timers } = face('idle', 0.5); // 3500 + 2500; the fourth of six
    at(5999);
    expect(timers.quirk.value).toBeNull();
    at(6000);
    expect(timers.quirk.value).toBe('peek');
    at(8099);
    expect(timers.quirk.value).toBe('peek');
    at(8100);
    expect(timers.quirk.value).toBeNull();
  });

  it.each<[number, number, Quirk]>([
    [0, 9000, 'tilt'],
    [0.5, 13500, 'squint'],
    [0.99, 17910, 'around'],
  ])('at rest, r = %s waits %s ms and plays %s', (r, delay, quirk) => {
    // The pick comes from the three calmer quirks: floor(0.5 × 3) = 1 is squint, floor(0.99 × 3) =
    // 2 is around.
    const { timers } = face('rest', r);
    at(delay - 1);
    expect(timers.quirk.value).toBeNull();
    at(delay + 1);
    expect(timers.quirk.value).toBe(quirk);
  });

  it('takes the delay and the set from the mood when the timer was set', () => {
    const { timers, state } = face('idle', 0.5);
    at(100);
    state.mood = 'rest';
    at(6000);
    expect(timers.quirk.value).toBe('peek'); // not in the calmer set
    at(6000 + 13499);
    expect(timers.quirk.value).toBeNull();
    // The timer renewed at 6000 read rest: 9000 + 0.5 × 9000 = 13500 ms.
    at(6000 + 13500);
    expect(timers.quirk.value).toBe('squint');
  });

  it.each<Mood>(['think', 'work', 'talk', 'wait', 'listen', 'happy', 'error'])('none starts at %s, but the timer keeps running', (mood) => {
    const { timers, state } = face(mood, seeded(11));
    expect(countOn(() => timers.quirk.value, () => at(120_000))).toBe(0);
    state.mood = 'idle';
    // Outside rest a wait is under 8500 ms, so the timer pending at 120 000 fires inside this
    // window and finds the face idle.
    expect(countOn(() => timers.quirk.value, () => at(120_000 + 8500))).toBeGreaterThan(0);
  });
});

describe('stopping', () => {
  it('cancels every timer and leaves the eyes open with no quirk, mid-blink and mid-quirk', () => {
    const { timers } = face('idle', 0.1); // blinks at 2580 and 5160, tilt from 4000 to 6100
    timers.point({ x: 3, y: 1 });
    at(5165);
    expect([timers.shut.value, timers.quirk.value]).toEqual([true, 'tilt']);
    timers.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect([timers.shut.value, timers.quirk.value, timers.pointer.value]).toEqual([false, null, null]);
    timers.start();
    // A start while running is ignored; a second set of timers would push the count below past 4.
    timers.start();
    // The wait begins anew at the restart: 3500 + 0.1 × 5000 = 4000 ms.
    at(5165 + 4000);
    expect(timers.quirk.value).toBe('tilt');
    expect(vi.getTimerCount()).toBe(4); // one each for blink, glance, quirk, and the quirk's end
  });
});

describe('pointerOffset', () => {
  // For (−78, 104) the distance is 130, so the strength is 0.5: x = −0.6 × 8 × 0.5 = −2.4 and y =
  // 0.8 × 6 × 0.5 = 2.4. Exactly 700 px still counts as near.
  it.each<[number, number, { x: number; y: number } | null]>([
    [1000, 0, null],
    [700.1, 0, null],
    [700, 0, { x: 8, y: 0 }],
    [260, 0, { x: 8, y: 0 }],
    [130, 0, { x: 4, y: 0 }],
    [0, -130, { x: 0, y: -3 }],
    [-78, 104, { x: -2.4, y: 2.4 }],
    [0, 0, { x: 0, y: 0 }],
  ])('(%s, %s) gives %o', (dx, dy, offset) => {
    const got = pointerOffset(dx, dy);
    if (offset === null) return expect(got).toBeNull();
    expect(got?.x).toBeCloseTo(offset.x);
    expect(got?.y).toBeCloseTo(offset.y);
  });
});

describe('gaze and mood', () => {
  // Two decimals make the rounding to tenths visible. A pointer replaces this glance in calm
  // moods; the other moods ignore both.
  const look = { x: 5.63, y: -3.27 };
  it.each<[Mood, { x: number; y: number } | null, { x: number; y: number }]>([
    ['idle', null, { x: 5.6, y: -3.3 }],
    ['rest', { x: 2.45, y: -1.04 }, { x: 2.5, y: -1 }],
    ['listen', { x: 8, y: -6 }, { x: 0, y: 5 }],
    ['think', { x: 8, y: -6 }, { x: 0, y: 0 }],
    ['wait', null, { x: 0, y: 0 }],
  ])('%s with pointer %o looks at %o', (mood, pointer, gaze) => {
    expect(gazeOffset(mood, look, pointer)).toEqual(gaze);
  });

  it.each<[unknown, boolean, Mood]>([
    ['idle', true, 'think'],
    ['idle', false, 'idle'],
    ['talk', true, 'talk'],
    ['rest', true, 'rest'],
    ['grin', false, 'idle'],
    [undefined, true, 'think'],
  ])('mood %s, busy %s shows %s', (mood, busy, shown) => {
    // An unknown mood becomes idle first, so undefined with busy set ends as think.
    expect(currentMood(mood, busy)).toBe(shown);
  });
});

describe('which motion plays', () => {
  // Peek is in both quirk sets and can move body and eyes together. Work has no body motion, so
  // its null gives way only to a body quirk.
  it.each<[Mood, Quirk | null, string | null, string | null]>([
    ['idle', null, 'idle', null],
    ['rest', null, 'rest', null],
    ['work', null, null, 'work'],
    ['idle', 'tilt', 'tilt', null],
    ['idle', 'squint', 'idle', 'squint'],
    ['rest', 'peek', 'peek', 'peek'],
    // A quirk outlives the mood that started it.
    ['listen', 'stretch', 'stretch', null],
    ['listen', 'around', 'listen', 'around'],
    ['wait', 'peek', 'wait', 'peek'],
    ['think', 'hop', 'think', 'think'],
    ['happy', 'tilt', 'happy', null],
    ['error', 'squint', 'error', 'squint'],
    ['talk', 'hop', 'hop', 'talk'],
    ['work', 'around', null, 'work'],
  ])('%s with quirk %s: body %s, eyes %s', (mood, quirk, body, eyes) => {
    expect([bodyMotion(mood, quirk), eyeMotion(mood, quirk)]).toEqual([body, eyes]);
  });
});
