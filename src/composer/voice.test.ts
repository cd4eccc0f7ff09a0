import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_TEXTS, ApiClient } from '../core/api-client';
import { chatKit } from '../test/chat-kit';
import { MIC_TEXTS, VoiceError } from '../device/voice-recorder';
import type { Microphone, VoiceClip, VoiceRecording } from '../device/voice-recorder';
import { fakeFetch, json, recordingNotifier } from '../test/fakes';
import type { Reply } from '../test/fakes';
import { VOICE_TEXTS, Voice, joinDraft, recTimeText } from './voice';

const clip = (seconds = 3): VoiceClip => ({ data: 'AAEC', mime: 'audio/webm', seconds });

/** A microphone whose recordings end as `stopWith` says; `start` waits until `open` is called. */
function fakeMic(stopWith: () => Promise<VoiceClip> = () => Promise.resolve(clip())) {
  const recordings: (VoiceRecording & { stop: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> })[] = [];
  let onLevel: (level: number) => void = () => {};
  let pending: { resolve: (r: VoiceRecording) => void; reject: (e: unknown) => void } | null = null;
  const mic: Microphone & { start: ReturnType<typeof vi.fn> } = {
    supported: () => true,
    start: vi.fn((level: (l: number) => void) => {
      onLevel = level;
      return new Promise<VoiceRecording>((resolve, reject) => (pending = { resolve, reject }));
    }),
  };
  return {
    mic,
    recordings,
    level: (l: number) => onLevel(l),
    open() {
      const rec = { stop: vi.fn(stopWith), cancel: vi.fn() };
      recordings.push(rec);
      pending?.resolve(rec);
      pending = null;
    },
    refuse(e: unknown) {
      pending?.reject(e);
      pending = null;
    },
  };
}

function setup(transcribe: Reply = json({ text: 'فاتورة كهرباء' }), stopWith?: () => Promise<VoiceClip>) {
  const ui = recordingNotifier();
  const net = fakeFetch({ 'POST /ai/transcribe': transcribe });
  const api = new ApiClient(ui, net.fetcher);
  const cues: string[] = [];
  const haptics = { tap: () => void cues.push('tap'), ok: () => void cues.push('ok'), bad: () => void cues.push('bad') };
  const kit = chatKit(api, ui, haptics);
  const ctx = kit.state;
  const fake = fakeMic(stopWith);
  const hideKeyboard = vi.fn();
  const voice = new Voice(ctx, fake.mic, { ...kit.services, hideKeyboard });
  const posts = () => net.calls.filter((c) => c.url.endsWith('/ai/transcribe'));
  /** Starts a recording and lets the microphone open. */
  const record = async () => {
    const started = voice.startVoice();
    fake.open();
    await started;
  };
  return { ctx, voice, ui, cues, fake, hideKeyboard, posts, record, lifetime: kit.lifetime };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('texts', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.9, '0:59'],
    [65, '1:05'],
    [120, '2:00'],
    [600, '10:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(recTimeText(seconds)).toBe(text);
  });

  it.each([
    ['an empty draft', '', 'فاتورة', 'فاتورة'],
    ['a draft ending in spaces', 'اكتب  ', ' فاتورة ', 'اكتب فاتورة'],
    ['an empty recognition', '  قديم  ', '', 'قديم'],
    ['a line break inside the draft is kept', 'سطر\nثاني ', 'ثالث', 'سطر\nثاني ثالث'],
    ['both blank', '  ', ' ', ''],
  ])('joins %s', (_l, draft, heard, joined) => {
    expect(joinDraft(draft, heard)).toBe(joined);
  });
});

describe('startVoice', () => {
  it('hides the keyboard, taps, and records with a time from 0:00', async () => {
    const { ctx, voice, cues, hideKeyboard, record } = setup();
    await record();
    expect([ctx.recording.value, voice.recTime.value, cues, hideKeyboard.mock.calls.length]).toEqual([true, '0:00', ['tap'], 1]);
    await vi.advanceTimersByTimeAsync(7_100);
    expect(voice.recTime.value).toBe('0:07');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(voice.recTime.value).toBe('1:05');
  });

  it.each([
    ['while the microphone opens', async (s: ReturnType<typeof setup>) => void s.voice.startVoice()],
    ['while recording', async (s: ReturnType<typeof setup>) => s.record()],
    ['while transcribing', async (s: ReturnType<typeof setup>) => {
      s.ctx.transcribing.value = true;
      s.fake.mic.start.mockClear();
    }],
  ])('starts nothing %s', async (_l, before) => {
    const s = setup();
    await before(s);
    const calls = s.fake.mic.start.mock.calls.length;
    void s.voice.startVoice();
    expect(s.fake.mic.start.mock.calls.length).toBe(calls);
  });

  it('keeps the latest 40 levels, oldest first, and empties them when the recording ends', async () => {
    const { voice, fake, record } = setup();
    await record();
    for (let i = 0; i < 45; i++) fake.level(i / 100);
    expect(voice.levels.value).toEqual(Array.from({ length: 40 }, (_, i) => (i + 5) / 100));
    const finished = voice.finishVoice();
    expect(voice.levels.value).toEqual([]);
    // The recorder still reports levels until it has stopped; they belong to no wave.
    fake.level(0.9);
    await finished;
    expect(voice.levels.value).toEqual([]);
  });

  it.each([
    ['permission refused', new VoiceError(MIC_TEXTS.refused), MIC_TEXTS.refused],
    ['no microphone', new VoiceError(MIC_TEXTS.failed), MIC_TEXTS.failed],
    ['a failure not written for the user', new DOMException('Could not start audio source', 'NotReadableError'), MIC_TEXTS.failed],
  ])('shows a failed start and stays idle: %s', async (_l, failure, text) => {
    const { ctx, voice, ui, cues, fake } = setup();
    const started = voice.startVoice();
    fake.level(0.3);
    fake.refuse(failure);
    await started;
    expect(ui.shown).toEqual([[text, 'bad']]);
    expect([ctx.recording.value, voice.levels.value, cues]).toEqual([false, [], ['tap', 'bad']]);
    // A failed start does not block the next one.
    void voice.startVoice();
    expect(fake.mic.start).toHaveBeenCalledTimes(2);
  });
});

describe('finishVoice', () => {
  it('stops, transcribes quietly and appends the text to the draft', async () => {
    const { ctx, voice, ui, cues, posts, fake, record } = setup();
    ctx.draft.value = 'دفعت  ';
    await record();
    const finished = voice.finishVoice();
    expect([ctx.recording.value, ctx.transcribing.value]).toEqual([false, true]);
    await finished;
    expect(fake.recordings[0]!.stop).toHaveBeenCalledTimes(1);
    expect(posts().map((c) => [c.method, c.body])).toEqual([['POST', { data: 'AAEC', mime: 'audio/webm' }]]);
    expect([ctx.draft.value, ctx.transcribing.value, cues, ui.shown]).toEqual(['دفعت فاتورة كهرباء', false, ['tap', 'tap', 'ok'], []]);
  });

  it.each([
    ['no text', json({})],
    ['a text that is not one', json({ text: 42 })],
  ])('takes an answer with %s as an empty recognition', async (_l, answer) => {
    const { ctx, voice, record } = setup(answer);
    ctx.draft.value = '  قديم ';
    await record();
    await voice.finishVoice();
    expect(ctx.draft.value).toBe('قديم');
  });

  it.each([
    [0.69, 0],
    [0.7, 1],
  ])('a clip of %s s is posted %s times', async (seconds, count) => {
    const { ctx, voice, ui, posts, record } = setup(undefined, () => Promise.resolve(clip(seconds)));
    ctx.draft.value = 'كما هو ';
    await record();
    await voice.finishVoice();
    expect(posts()).toHaveLength(count);
    if (count === 0) {
      expect(ui.shown).toEqual([[VOICE_TEXTS.tooShort, 'info']]);
      expect(ctx.draft.value).toBe('كما هو ');
    }
    expect(ctx.transcribing.value).toBe(false);
  });

  it.each([
    ['the server\'s refusal', json({ error: 'الخدمة مشغولة' }, 503), undefined, 'الخدمة مشغولة'],
    ['a lost answer', new TypeError('Failed to fetch'), undefined, API_TEXTS.unknown_result],
    ['a recording that cannot be read', json({ text: 'x' }), () => Promise.reject(new DOMException('gone', 'NotReadableError')), VOICE_TEXTS.notTranscribed],
  ])('shows one notice for %s and keeps the draft', async (_l, answer, stopWith, text) => {
    const { ctx, voice, ui, cues, record } = setup(answer, stopWith);
    ctx.draft.value = 'مسودة ';
    await record();
    await voice.finishVoice();
    await vi.runAllTimersAsync();
    expect(ui.shown).toEqual([[text, 'bad']]);
    expect([ctx.draft.value, ctx.transcribing.value, cues.at(-1)]).toEqual(['مسودة ', false, 'bad']);
  });

  it('ends by itself at 2:00 and is transcribed once, even when the user taps at the same moment', async () => {
    const { ctx, voice, fake, posts, record } = setup();
    await record();
    await vi.advanceTimersByTimeAsync(119_900);
    expect([ctx.recording.value, voice.recTime.value]).toEqual([true, '1:59']);
    await vi.advanceTimersByTimeAsync(250);
    void voice.finishVoice();
    await vi.runAllTimersAsync();
    expect(voice.recTime.value).toBe('2:00');
    expect(fake.recordings[0]!.stop).toHaveBeenCalledTimes(1);
    expect(posts()).toHaveLength(1);
    expect(ctx.draft.value).toBe('فاتورة كهرباء');
  });

  it('does nothing without a recording', async () => {
    const { voice, cues, posts } = setup();
    await voice.finishVoice();
    expect([cues, posts()]).toEqual([[], []]);
  });

  it('starts the next recording at 0:00', async () => {
    const { voice, record } = setup();
    await record();
    await vi.advanceTimersByTimeAsync(5_100);
    await voice.finishVoice();
    expect(voice.recTime.value).toBe('0:05');
    await record();
    expect(voice.recTime.value).toBe('0:00');
  });
});

describe('cancelVoice and destroy', () => {
  it('cancel throws the recording away, stops the ticker and taps', async () => {
    const { ctx, voice, cues, fake, posts, record } = setup();
    await record();
    fake.level(0.5);
    voice.cancelVoice();
    expect(fake.recordings[0]!.cancel).toHaveBeenCalledTimes(1);
    expect([ctx.recording.value, voice.levels.value, cues]).toEqual([false, [], ['tap', 'tap']]);
    await vi.advanceTimersByTimeAsync(130_000);
    expect([fake.recordings[0]!.stop.mock.calls.length, posts().length]).toEqual([0, 0]);
  });

  it('destroy during a recording releases the microphone and stops the ticker, without a cue', async () => {
    const { ctx, voice, cues, fake, posts, record } = setup();
    await record();
    voice.destroy();
    expect(fake.recordings[0]!.cancel).toHaveBeenCalledTimes(1);
    expect([ctx.recording.value, cues]).toEqual([false, ['tap']]);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(posts()).toHaveLength(0);
  });

  it('destroy while the microphone opens releases it as soon as it is open', async () => {
    const { ctx, voice, fake } = setup();
    const started = voice.startVoice();
    voice.destroy();
    fake.open();
    await started;
    expect(fake.recordings[0]!.cancel).toHaveBeenCalledTimes(1);
    expect(ctx.recording.value).toBe(false);
    void voice.startVoice();
    expect(fake.mic.start).toHaveBeenCalledTimes(1);
  });

  it('the end of the screen releases the microphone, and a transcription under way never lands', async () => {
    const { ctx, voice, fake, record, lifetime } = setup();
    await record();
    void voice.finishVoice();
    lifetime.end();
    await vi.runAllTimersAsync();
    expect(ctx.draft.value).toBe('');
    await voice.startVoice();
    expect(fake.mic.start).toHaveBeenCalledTimes(1);
  });
});
