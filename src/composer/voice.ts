/**
 * Dictation on the chat screen: recording with a running time and a level wave, then turning the
 * recording into text that joins the draft. Nothing reaches the assistant until the user sends.
 */
import { batch, signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { ApiError, BadResponseError } from '../core/api-client';
import type { ScopedApi } from '../core/scoped-api';
import { isObject } from '../core/wire';
import { MIC_TEXTS, VoiceError } from '../device/voice-recorder';
import type { Microphone, VoiceRecording } from '../device/voice-recorder';
import type { ChatState } from '../model/chat-state';
import type { Cues, Notices } from '../model/ports';

export const VOICE_TEXTS = {
  tooShort: 'اضغط الميكروفون وتكلّم، ثم اضغط ✓',
  notTranscribed: 'تعذّر تحويل الصوت إلى نص',
  micFailed: MIC_TEXTS.failed,
  transcribing: 'أحوّل صوتك إلى نص…',
  cancel: 'إلغاء التسجيل',
  finish: 'تم',
} as const;

export const TICK_MS = 250;
/** A recording ends by itself at the first tick at or after this many whole seconds. */
export const MAX_SECONDS = 120;
/** Shorter clips are a tap and not speech: they are not transcribed. */
export const MIN_SECONDS = 0.7;
export const MAX_LEVELS = 40;

/** Whole seconds as m:ss, minutes unpadded, in Western digits. */
export function recTimeText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The draft with the recognised text after it: both trimmed, the empty ones left out, one space between. */
export function joinDraft(draft: string, heard: string): string {
  return [draft.trim(), heard.trim()].filter((part) => part !== '').join(' ');
}

/** The recognised text of a transcription answer; anything but a text counts as empty. */
function heardText(answer: unknown): string {
  return isObject(answer) && typeof answer.text === 'string' ? answer.text : '';
}

/** Failures whose message was written for the user; others get the fallback text. */
function userMessage(e: unknown, fallback: string): string {
  const fit = e instanceof ApiError || e instanceof BadResponseError || e instanceof VoiceError;
  return fit && e.message !== '' ? e.message : fallback;
}

export interface VoiceDeps {
  api: Pick<ScopedApi, 'call' | 'lifetime'>;
  ui: Notices;
  haptics: Cues;
  hideKeyboard(): void;
}

export class Voice {
  /** Fixed for the life of the screen: whether the record button is offered at all. */
  readonly canTalk: boolean;

  private readonly time = signal('0:00');
  private readonly wave = signal<readonly number[]>([]);
  /** Elapsed time of the running recording, as the record bar shows it. */
  readonly recTime: ReadonlySignal<string> = this.time;
  /** The latest input levels, oldest first, at most `MAX_LEVELS`. */
  readonly levels: ReadonlySignal<readonly number[]> = this.wave;
  readonly recording: ReadonlySignal<boolean>;
  readonly transcribing: ReadonlySignal<boolean>;

  private rec: VoiceRecording | null = null;
  private recTimer: ReturnType<typeof setInterval> | null = null;
  private starting = false;
  private destroyed = false;
  /** The level window of the running recording; levels that arrive after it ended are dropped. */
  private window: number[] | null = null;

  constructor(
    private readonly state: ChatState,
    private readonly mic: Microphone,
    private readonly deps: VoiceDeps,
  ) {
    this.canTalk = mic.supported();
    this.recording = state.recording;
    this.transcribing = state.transcribing;
    // The screen's end releases the microphone; a transcription under way is dropped with it.
    deps.api.lifetime.onEnd(() => this.destroy());
  }

  async startVoice(): Promise<void> {
    const c = this.state;
    if (this.starting || this.destroyed || c.recording.peek() || c.transcribing.peek()) return;
    this.starting = true;
    this.deps.hideKeyboard();
    this.deps.haptics.tap();
    const window: number[] = [];
    this.window = window;
    try {
      const rec = await this.mic.start((level) => {
        if (this.window !== window) return;
        window.push(level);
        if (window.length > MAX_LEVELS) window.shift();
        this.wave.value = [...window];
      });
      if (this.destroyed) {
        // The screen went away while the microphone was opening: it must not stay on.
        rec.cancel();
        return;
      }
      this.rec = rec;
      const startedAt = Date.now();
      batch(() => {
        c.recording.value = true;
        this.time.value = recTimeText(0);
      });
      this.recTimer = setInterval(() => {
        const seconds = Math.floor((Date.now() - startedAt) / 1000);
        this.time.value = recTimeText(seconds);
        if (seconds >= MAX_SECONDS) void this.finishVoice();
      }, TICK_MS);
    } catch (e) {
      this.window = null;
      this.wave.value = [];
      this.deps.haptics.bad();
      this.deps.ui.toast(userMessage(e, VOICE_TEXTS.micFailed), 'bad');
    } finally {
      this.starting = false;
    }
  }

  async finishVoice(): Promise<void> {
    const c = this.state;
    const rec = this.rec;
    if (!rec || c.transcribing.peek()) return;
    // Forgotten before anything is awaited, so that a second call (the ticker and a tap at once) finds nothing.
    this.rec = null;
    batch(() => {
      this.endRec();
      c.transcribing.value = true;
    });
    this.deps.haptics.tap();
    try {
      const clip = await rec.stop();
      if (clip.seconds < MIN_SECONDS) {
        this.deps.ui.toast(VOICE_TEXTS.tooShort, 'info');
        return;
      }
      const answer = await this.deps.api.call('transcribe', { body: { data: clip.data, mime: clip.mime } }, { quiet: true });
      c.draft.value = joinDraft(c.draft.peek(), heardText(answer));
      this.deps.haptics.ok();
    } catch (e) {
      this.deps.haptics.bad();
      this.deps.ui.toast(userMessage(e, VOICE_TEXTS.notTranscribed), 'bad');
    } finally {
      c.transcribing.value = false;
    }
  }

  endRec(): void {
    if (this.recTimer !== null) clearInterval(this.recTimer);
    this.recTimer = null;
    this.window = null;
    batch(() => {
      this.state.recording.value = false;
      this.wave.value = [];
    });
  }

  cancelVoice(): void {
    this.drop();
    this.deps.haptics.tap();
  }

  /** The screen's destruction: the microphone is released; a transcription under way may finish. */
  destroy(): void {
    this.destroyed = true;
    this.drop();
  }

  private drop(): void {
    const rec = this.rec;
    this.rec = null;
    rec?.cancel();
    this.endRec();
  }
}
