/*
 * Runs `VoiceRecorder` against hand-driven browser objects: the test delivers the chunks, runs the
 * display frames and moves the clock. `fakeEnv` builds a fresh environment and resets the static
 * switches of `FakeRecorder`, so a test sets those switches after calling it and before `start`.
 * `started` goes one step further and returns a running recording together with the handles that
 * drive it. Many tests end by comparing `released` with `RELEASED`, which shows that tracks, audio
 * context and pending frame were let go exactly once, whether the recording was finished, failed
 * or was cancelled.
 */
import { describe, expect, it, vi } from 'vitest';
import { MIC_TEXTS, VoiceError, VoiceRecorder, chooseContainer, levelOf } from './voice-recorder';
import type { LevelAnalyser, LevelAudioContext, MediaRecorderLike, MicStream, VoiceEnv } from './voice-recorder';

class FakeRecorder implements MediaRecorderLike {
  static accepts: readonly string[] = [];
  static made: FakeRecorder[] = [];
  /**
   * The two static failures are thrown from the constructor and from `start`, which lets a test
   * break the setup before or after the audio graph exists.
   */
  static failOnNew: Error | null = null;
  static failOnStart: Error | null = null;

  mimeType: string;
  state: RecordingState = 'inactive';
  ondataavailable: ((event: BlobEvent) => void) | null = null;
  onstop: ((event: Event) => void) | null = null;
  timeslice: number | undefined;
  /** The chunk that the recorder delivers as it stops. */
  last: Blob = new Blob();
  failOnStop = false;

  constructor(readonly stream: MicStream, readonly options?: MediaRecorderOptions) {
    if (FakeRecorder.failOnNew) throw FakeRecorder.failOnNew;
    this.mimeType = options?.mimeType ?? '';
    // Reached only when construction succeeds, so an empty `made` means that no recorder was
    // created.
    FakeRecorder.made.push(this);
  }

  start(timeslice?: number): void {
    if (FakeRecorder.failOnStart) throw FakeRecorder.failOnStart;
    this.timeslice = timeslice;
    this.state = 'recording';
  }

  stop(): void {
    // Thrown before anything is scheduled, so neither a last chunk nor a stop event follows, and
    // `state` stays `recording`.
    if (this.failOnStop) throw new DOMException('bad state', 'InvalidStateError');
    // The browser delivers the last chunk and then the stop event, each as a task of its own.
    setTimeout(() => {
      this.deliver(this.last);
      this.end();
    }, 0);
  }

  deliver(data: Blob): void {
    // The handler may be null: `cancel` clears it while a stop is still scheduled.
    this.ondataavailable?.({ data } as BlobEvent);
  }

  /** The recorder stops, as it does by itself when the microphone goes away. */
  end(): void {
    this.state = 'inactive';
    this.onstop?.(new Event('stop'));
  }
}

/** A recorder that can be asked about types; it accepts those of `FakeRecorder.accepts`. */
class AskableRecorder extends FakeRecorder {
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.accepts.includes(type);
  }
}

interface FakeAnalyser extends LevelAnalyser {
  /** The sample value of every position in the next reads, one per read; the last repeats. */
  reads: number[][];
}

function fakeEnv(overrides: Partial<VoiceEnv<MicStream, FakeAnalyser>> = {}) {
  // Two tracks, so that a release which stops just the first one is noticed.
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const stream: MicStream = { getTracks: () => tracks };
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  // Starts away from zero, so a length taken from the clock itself instead of from a difference
  // would come out wrong.
  let clock = 1000;
  const contexts: (LevelAudioContext<MicStream, FakeAnalyser> & { close: ReturnType<typeof vi.fn>; connected: unknown[] })[] = [];
  const analyser: FakeAnalyser = {
    fftSize: 2048,
    reads: [[128]],
    getByteTimeDomainData(array) {
      // Takes the next pattern until one is left, then keeps returning that one, so frames beyond
      // the prepared reads still have data.
      const pattern = this.reads.length > 1 ? this.reads.shift()! : this.reads[0]!;
      // Repeats the pattern over the whole window: [108, 148] fills 512 samples with alternating
      // values.
      for (let i = 0; i < array.length; i++) array[i] = pattern[i % pattern.length]!;
    },
  };
  class FakeAudioContext implements LevelAudioContext<MicStream, FakeAnalyser> {
    state: AudioContextState = 'running';
    connected: unknown[] = [];
    close = vi.fn(() => Promise.resolve());
    constructor() {
      contexts.push(this);
    }
    createAnalyser() {
      return analyser;
    }
    createMediaStreamSource(s: MicStream) {
      // A mismatch throws inside `start`, which reports it as a `VoiceError` with this assertion
      // as the cause.
      expect(s).toBe(stream);
      return { connect: (node: FakeAnalyser) => this.connected.push(node) };
    }
    resume() {
      return Promise.resolve();
    }
  }
  // Static fields outlive a test, so they are reset here; a switch set before this call would be
  // lost.
  FakeRecorder.made = [];
  FakeRecorder.failOnNew = null;
  FakeRecorder.failOnStart = null;
  FakeRecorder.accepts = ['audio/webm;codecs=opus', 'audio/webm'];
  const getUserMedia = vi.fn((_c: MediaStreamConstraints) => Promise.resolve(stream));
  const env: VoiceEnv<MicStream, FakeAnalyser> = {
    mediaDevices: { getUserMedia },
    MediaRecorder: AskableRecorder,
    AudioContext: FakeAudioContext,
    requestAnimationFrame: (run) => {
      frames.set(nextFrame, run);
      return nextFrame++;
    },
    cancelAnimationFrame: (id) => void frames.delete(id),
    now: () => clock,
    ...overrides,
  };
  return {
    env,
    getUserMedia,
    tracks,
    analyser,
    contexts,
    recorder: () => FakeRecorder.made.at(-1)!,
    /** Runs the display frames that are due. */
    frame() {
      const due = [...frames.values()];
      // Cleared before the callbacks run, because each level read requests its next frame.
      // Clearing afterwards would drop that new request, and walking the live map would keep
      // finding new entries without end.
      frames.clear();
      for (const run of due) run();
    },
    pendingFrames: () => frames.size,
    advance(ms: number) {
      clock += ms;
    },
  };
}

async function started(overrides?: Partial<VoiceEnv<MicStream, FakeAnalyser>>) {
  const fake = fakeEnv(overrides);
  const levels: number[] = [];
  // The first level is read before `start` resolves, so `levels` already holds one entry when a
  // test receives it.
  const rec = await new VoiceRecorder(fake.env).start((l) => levels.push(l));
  return { ...fake, rec, levels };
}

const released = (fake: ReturnType<typeof fakeEnv>) => ({
  tracks: fake.tracks.map((t) => t.stop.mock.calls.length),
  closed: fake.contexts.map((c) => c.close.mock.calls.length),
  frames: fake.pendingFrames(),
});
/**
 * Counts of one also prove that a second release does nothing, as when `cancel` releases first and
 * the waiting `stop` then reaches its own release.
 */
const RELEASED = { tracks: [1, 1], closed: [1], frames: 0 };

describe('supported', () => {
  // Created while the tests are being collected, because the table below needs its values at that
  // point.
  const { env } = fakeEnv();
  it.each([
    ['capture, recording and the audio graph', env.mediaDevices, env.MediaRecorder, env.AudioContext, true],
    ['no capture (an insecure page)', undefined, env.MediaRecorder, env.AudioContext, false],
    ['no recorder', env.mediaDevices, undefined, env.AudioContext, false],
    ['no audio graph', env.mediaDevices, env.MediaRecorder, undefined, false],
  ])('%s → %s', (_l, mediaDevices, MediaRecorder, AudioContext, expected) => {
    expect(new VoiceRecorder({ ...env, mediaDevices, MediaRecorder, AudioContext }).supported()).toBe(expected);
  });
});

describe('start', () => {
  it('opens the microphone with the voice processing on and records in 250 ms chunks', async () => {
    const { getUserMedia, recorder } = await started();
    expect(getUserMedia.mock.calls).toEqual([
      [{ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }],
    ]);
    expect(recorder().timeslice).toBe(250);
  });

  it.each([
    ['every type', ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm', 'audio/aac'], 'audio/webm;codecs=opus'],
    ['iOS', ['audio/mp4', 'audio/aac'], 'audio/mp4'],
    ['plain WebM only', ['audio/webm', 'audio/aac'], 'audio/webm'],
    ['AAC only', ['audio/aac'], 'audio/aac'],
  ])('chooses the container, %s', async (_l, accepts, mimeType) => {
    const fake = fakeEnv();
    // The first case lists the types in another order than the module's preference for `audio/mp4`
    // and `audio/webm`, yet the choice follows the module's list, not the recorder's.
    FakeRecorder.accepts = accepts;
    await new VoiceRecorder(fake.env).start(() => {});
    expect(fake.recorder().options).toEqual({ mimeType, audioBitsPerSecond: 64000 });
  });

  it.each([
    ['none is accepted', () => false],
    ['the recorder cannot be asked', undefined],
    ['asking throws', () => { throw new Error('nope'); }],
  ])('creates the recorder with its defaults when %s', async (_l, isTypeSupported) => {
    expect(chooseContainer(isTypeSupported)).toBeUndefined();
    const fake = fakeEnv();
    // A new subclass for each case, so that attaching `isTypeSupported` does not leak into
    // `FakeRecorder` and the other tests. It still registers in `FakeRecorder.made`, which
    // `recorder()` reads.
    const Bare = class extends FakeRecorder {};
    await new VoiceRecorder({ ...fake.env, MediaRecorder: isTypeSupported ? Object.assign(Bare, { isTypeSupported }) : Bare }).start(() => {});
    // Without a chosen container the bit rate is left out too; the recorder receives the stream
    // alone.
    expect(fake.recorder().options).toBeUndefined();
  });

  it.each([
    ['permission refused', new DOMException('denied', 'NotAllowedError'), MIC_TEXTS.refused],
    ['no microphone', new DOMException('none', 'NotFoundError'), MIC_TEXTS.failed],
    ['microphone in use', new DOMException('busy', 'NotReadableError'), MIC_TEXTS.failed],
    ['a failure without a name', new TypeError('x'), MIC_TEXTS.failed],
  ])('fails when the microphone will not open: %s', async (_l, failure, text) => {
    const fake = fakeEnv({ mediaDevices: { getUserMedia: () => Promise.reject(failure) } });
    const start = new VoiceRecorder(fake.env).start(() => {});
    // A rejected promise can be awaited again, so one attempt serves both the class and the text
    // check.
    await expect(start).rejects.toThrow(VoiceError);
    await expect(start).rejects.toThrow(text);
    expect(FakeRecorder.made).toEqual([]);
  });

  it('fails without capture at all, asking nothing', async () => {
    const fake = fakeEnv({ mediaDevices: undefined });
    await expect(new VoiceRecorder(fake.env).start(() => {})).rejects.toThrow(MIC_TEXTS.failed);
  });

  it.each([
    ['the recorder refuses the stream', () => { FakeRecorder.failOnNew = new DOMException('no', 'NotSupportedError'); }],
    ['there is no audio context', (env: VoiceEnv<MicStream, FakeAnalyser>) => { env.AudioContext = undefined; }],
    ['the recorder will not start', () => { FakeRecorder.failOnStart = new DOMException('no', 'InvalidStateError'); }],
  ])('releases the microphone when a later step fails: %s', async (_l, breakIt) => {
    const fake = fakeEnv();
    breakIt(fake.env);
    await expect(new VoiceRecorder(fake.env).start(() => {})).rejects.toThrow(MIC_TEXTS.failed);
    expect(fake.tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    // True for an empty list as well: in the first two cases the setup fails before a context is
    // made. In the last one the context exists and a frame has been requested, so both have to be
    // undone.
    expect(fake.contexts.every((c) => c.close.mock.calls.length === 1)).toBe(true);
    expect(fake.pendingFrames()).toBe(0);
  });
});

describe('levels', () => {
  // The level is the root mean square distance from 128, divided by 40 and capped at 1. For ±20
  // that is 20 / 40 = 0.5. For [128, 168] the mean square is (0 + 1600) / 2 = 800, whose root
  // 28.28 gives 0.707. [0, 255] would give about 3.19 and is cut to 1.
  it.each([
    ['silence', [128], 0],
    ['±20 around silence', [108, 148], 0.5],
    ['±40', [88, 168], 1],
    ['louder than full scale is capped', [0, 255], 1],
    ['half silent, half +40', [128, 168], Math.SQRT1_2],
    ['an empty window', [], 0],
  ])('%s → %s', (_l, pattern, level) => {
    const samples = pattern.length ? Uint8Array.from({ length: 512 }, (_, i) => pattern[i % pattern.length]!) : new Uint8Array();
    expect(levelOf(samples)).toBeCloseTo(level, 10);
  });

  it('reads a 512-sample window into the analyser only, the first level at once and then one per frame', async () => {
    const fake = fakeEnv();
    // The first window is used up by the read inside `start`, the other two by the frames run
    // below.
    fake.analyser.reads = [[108, 148], [128], [88, 168]];
    const levels: number[] = [];
    const rec = await new VoiceRecorder(fake.env).start((l) => levels.push(l));
    expect(levels).toEqual([0.5]);
    expect(fake.analyser.fftSize).toBe(512);
    expect(fake.contexts[0]!.connected).toEqual([fake.analyser]);
    fake.frame();
    fake.frame();
    expect(levels).toEqual([0.5, 0, 1]);
    rec.cancel();
    // Nothing is due any more, since cancelling removed the requested frame; a surviving one would
    // add a fourth level.
    fake.frame();
    expect(levels).toHaveLength(3);
  });
});

describe('stop', () => {
  it('gives the non-empty chunks in order as one base64 clip, with its type and length, and releases everything', async () => {
    const fake = await started();
    const r = fake.recorder();
    r.deliver(new Blob(['ab']));
    r.deliver(new Blob([]));
    r.deliver(new Blob(['cd']));
    // Arrives after `stop` has been called, so the clip holds the "e" only if `stop` waits for the
    // stop event before joining the chunks.
    r.last = new Blob(['e']);
    fake.advance(2500);
    const clip = await fake.rec.stop();
    // The chunks are joined before encoding; base64 made per chunk could carry padding in the
    // middle. The clock went from 1000 to 3500, hence 2.5 seconds.
    expect(clip).toEqual({ data: btoa('abcde'), mime: 'audio/webm', seconds: 2.5 });
    expect(released(fake)).toEqual(RELEASED);
  });

  it.each([
    ['the recorder\'s own type, without parameters', 'audio/mp4; codecs="mp4a.40.2"', ['audio/webm'], 'audio/mp4'],
    ['the chosen type when the recorder names none', '', ['audio/webm;codecs=opus'], 'audio/webm'],
    ['WebM when neither says', '', [], 'audio/webm'],
  ])('types the clip by %s', async (_l, actual, accepts, mime) => {
    const fake = fakeEnv();
    FakeRecorder.accepts = accepts;
    const rec = await new VoiceRecorder(fake.env).start(() => {});
    // Set after the start because the fake copies the requested type on construction, while a real
    // recorder may report another one.
    fake.recorder().mimeType = actual;
    await expect(rec.stop()).resolves.toMatchObject({ mime });
  });

  it('still gives the clip when the recorder ended by itself', async () => {
    const fake = await started();
    fake.recorder().deliver(new Blob(['xyz']));
    // The stop event fires before anyone waits for it. The promise behind it stays resolved, so
    // the later `stop` skips the recorder's own stop and returns at once with what was collected.
    fake.recorder().end();
    await expect(fake.rec.stop()).resolves.toMatchObject({ data: btoa('xyz') });
    expect(released(fake)).toEqual(RELEASED);
  });

  it('fails when the recording cannot be read, and still releases everything', async () => {
    const fake = await started();
    fake.recorder().deliver(new Blob(['x']));
    // Makes the encoding step fail, which comes after the release; the error reaches the caller
    // unchanged instead of as a `VoiceError`.
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer').mockRejectedValue(new DOMException('gone', 'NotReadableError'));
    try {
      await expect(fake.rec.stop()).rejects.toThrow('gone');
    } finally {
      // Restored even when the assertion fails, since the spy sits on the shared `Blob` prototype
      // and no hook here would remove it.
      read.mockRestore();
    }
    expect(released(fake)).toEqual(RELEASED);
  });

  it('fails when the recorder will not stop, and still releases everything', async () => {
    const fake = await started();
    fake.recorder().failOnStop = true;
    await expect(fake.rec.stop()).rejects.toThrow('bad state');
    expect(released(fake)).toEqual(RELEASED);
  });
});

describe('cancel', () => {
  it('stops the recorder, releases everything, and makes no clip from what arrives after', async () => {
    const fake = await started();
    const r = fake.recorder();
    fake.rec.cancel();
    // Checked right after the call: `cancel` releases synchronously and does not wait for the
    // recorder, whose stop is still scheduled.
    expect(released(fake)).toEqual(RELEASED);
    expect([r.ondataavailable, r.onstop]).toEqual([null, null]);
    // The fake turns inactive only once its scheduled stop has run, so this proves the recorder
    // was told to stop, and keeps that late task within this test.
    await vi.waitFor(() => expect(r.state).toBe('inactive'));
  });

  it('ends a stop that is waiting, without a clip', async () => {
    const fake = await started();
    const stop = fake.rec.stop();
    // Cancelling clears `onstop`, so the waiting `stop` would hang if `cancel` did not resolve its
    // promise itself. On waking, `stop` sees the cancelled flag and rejects instead of building a
    // clip.
    fake.rec.cancel();
    await expect(stop).rejects.toMatchObject({ name: 'AbortError' });
    expect(released(fake)).toEqual(RELEASED);
  });

  it('ignores a recorder that will not stop and a context that will not close', async () => {
    const fake = await started();
    fake.recorder().failOnStop = true;
    // A rejection left unhandled would surface outside this test, so the release has to swallow
    // it; the call to `close` is still counted.
    fake.contexts[0]!.close.mockRejectedValue(new DOMException('closed', 'InvalidStateError'));
    expect(() => fake.rec.cancel()).not.toThrow();
    expect(released(fake)).toEqual(RELEASED);
  });
});
