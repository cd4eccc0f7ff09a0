/**
 * The microphone: recording a voice note in a compressed container while reporting the input
 * level once per display frame. The browser's audio APIs are reached through a `VoiceEnv`, which
 * tests replace; the web view offers the same APIs on both phones.
 */
import { fileToBase64 } from './files';

/** What `stop` gives: the whole recording. */
export interface VoiceClip {
  /** Standard base64, without a prefix. */
  data: string;
  /** The container type without parameters, such as "audio/webm". */
  mime: string;
  seconds: number;
}

export interface VoiceRecording {
  /** Ends the recording and gives its clip; fails when the recording cannot be read. */
  stop(): Promise<VoiceClip>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}

export const MIC_TEXTS = {
  refused: 'اسمح للتطبيق باستخدام الميكروفون من إعدادات الجوال',
  failed: 'تعذّر تشغيل الميكروفون',
} as const;

/** A failure to start whose message is written for the user. */
export class VoiceError extends Error {
  override name = 'VoiceError';
}

/** The containers in order of preference: opus in WebM where it exists, else what iOS records. */
export const CONTAINER_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm', 'audio/aac'] as const;

export const BITS_PER_SECOND = 64_000;
export const CHUNK_MS = 250;
export const LEVEL_WINDOW = 512;
/** The root mean square distance from silence at which the level reads full. */
const FULL_SCALE = 40;
const SILENCE = 128;
const FALLBACK_TYPE = 'audio/webm';

export const MIC_CONSTRAINTS = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
} as const satisfies MediaStreamConstraints;

// The narrow shapes of the browser objects this module uses. The stream and the analyser are type
// parameters, so that the page's own classes fit as they are and tests can give plain objects.

export interface MicStream {
  getTracks(): { stop(): void }[];
}

export interface MediaRecorderLike {
  readonly mimeType: string;
  readonly state: RecordingState;
  ondataavailable: ((event: BlobEvent) => void) | null;
  onstop: ((event: Event) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface LevelAnalyser {
  fftSize: number;
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void;
}

export interface LevelAudioContext<S, A extends LevelAnalyser> {
  readonly state: AudioContextState;
  createMediaStreamSource(stream: S): { connect(node: A): unknown };
  createAnalyser(): A;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface VoiceEnv<S extends MicStream = MediaStream, A extends LevelAnalyser = AnalyserNode> {
  mediaDevices: { getUserMedia(constraints: MediaStreamConstraints): Promise<S> } | undefined;
  MediaRecorder:
    | { new (stream: S, options?: MediaRecorderOptions): MediaRecorderLike; isTypeSupported?(type: string): boolean }
    | undefined;
  AudioContext: (new () => LevelAudioContext<S, A>) | undefined;
  requestAnimationFrame(run: () => void): number;
  cancelAnimationFrame(id: number): void;
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
}

/** What the chat screen needs of the microphone. */
export interface Microphone {
  supported(): boolean;
  start(onLevel: (level: number) => void): Promise<VoiceRecording>;
}

/** The page's own audio APIs; any of them may be missing (an insecure origin, an old web view). */
export function browserVoiceEnv(): VoiceEnv {
  const g = globalThis;
  return {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    MediaRecorder: typeof g.MediaRecorder === 'function' ? g.MediaRecorder : undefined,
    AudioContext: typeof g.AudioContext === 'function' ? g.AudioContext : undefined,
    requestAnimationFrame: (run) => g.requestAnimationFrame(run),
    cancelAnimationFrame: (id) => g.cancelAnimationFrame(id),
    now: () => performance.now(),
  };
}

/** The first container the recorder accepts; none when it accepts none or cannot be asked. */
export function chooseContainer(isTypeSupported: ((type: string) => boolean) | undefined): string | undefined {
  if (!isTypeSupported) return undefined;
  try {
    return CONTAINER_TYPES.find((type) => isTypeSupported(type));
  } catch {
    // A recorder that throws when asked is one that cannot be asked: its defaults are used.
    return undefined;
  }
}

/** The input level from 0 to 1 of one window of unsigned 8-bit samples, 128 being silence. */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const d = (samples[i] ?? SILENCE) - SILENCE;
    sum += d * d;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) / FULL_SCALE);
}

const withoutParameters = (type: string) => type.split(';')[0]!.trim();

function isRefusal(e: unknown): boolean {
  // By name, since not every engine makes DOMException an Error; older ones said PermissionDeniedError.
  const name = typeof e === 'object' && e !== null && 'name' in e ? e.name : undefined;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

export class VoiceRecorder<S extends MicStream = MediaStream, A extends LevelAnalyser = AnalyserNode> implements Microphone {
  constructor(private readonly env: VoiceEnv<S, A>) {}

  /** The recorder of the page it runs in. */
  static forPage(): VoiceRecorder {
    return new VoiceRecorder(browserVoiceEnv());
  }

  /**
   * Microphone capture, compressed recording and the audio graph that reads the level all exist:
   * without any of them a recording always fails, so it is not offered. Asks for no permission.
   */
  supported(): boolean {
    const { mediaDevices, MediaRecorder, AudioContext } = this.env;
    return typeof mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder === 'function' && typeof AudioContext === 'function';
  }

  /**
   * Opens the microphone and starts recording; `onLevel` hears the input level once per display
   * frame, the first time before this returns. Fails with a `VoiceError`, the microphone released.
   */
  async start(onLevel: (level: number) => void): Promise<VoiceRecording> {
    const env = this.env;
    const Recorder = env.MediaRecorder;
    if (!env.mediaDevices || !Recorder) throw new VoiceError(MIC_TEXTS.failed);

    let stream: S;
    try {
      stream = await env.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
    } catch (e) {
      throw new VoiceError(isRefusal(e) ? MIC_TEXTS.refused : MIC_TEXTS.failed, { cause: e });
    }

    let audio: LevelAudioContext<S, A> | null = null;
    let frame: number | null = null;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (frame !== null) env.cancelAnimationFrame(frame);
      for (const track of stream.getTracks()) track.stop();
      if (audio) {
        // The analyser only reads; a context that will not close holds nothing the user needs.
        void audio.close().catch(() => undefined);
      }
    };

    try {
      const chosen = chooseContainer(Recorder.isTypeSupported?.bind(Recorder));
      const recorder = chosen
        ? new Recorder(stream, { mimeType: chosen, audioBitsPerSecond: BITS_PER_SECOND })
        : new Recorder(stream);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      let stopped!: () => void;
      const ended = new Promise<void>((resolve) => (stopped = resolve));
      recorder.onstop = () => stopped();

      if (!env.AudioContext) throw new Error('no AudioContext');
      audio = new env.AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = LEVEL_WINDOW;
      // Into the analyser only, never to the speakers.
      audio.createMediaStreamSource(stream).connect(analyser);
      if (audio.state === 'suspended') {
        // A context made after the permission prompt may have missed the tap that allows it to run;
        // a suspended one reads silence, so the wave stays flat but the recording is unharmed.
        void audio.resume().catch(() => undefined);
      }
      const samples = new Uint8Array(LEVEL_WINDOW);
      const read = () => {
        analyser.getByteTimeDomainData(samples);
        onLevel(levelOf(samples));
        frame = env.requestAnimationFrame(read);
      };
      read();

      const startedAt = env.now();
      recorder.start(CHUNK_MS);

      let cancelled = false;
      return {
        stop: async () => {
          try {
            // A recorder that ended by itself (the microphone went away) has already stopped.
            if (recorder.state !== 'inactive') recorder.stop();
            await ended;
          } finally {
            release();
          }
          if (cancelled) throw new DOMException('recording cancelled', 'AbortError');
          const mime = withoutParameters(recorder.mimeType || chosen || FALLBACK_TYPE) || FALLBACK_TYPE;
          const data = await fileToBase64(new Blob(chunks, { type: mime }));
          return { data, mime, seconds: (env.now() - startedAt) / 1000 };
        },
        cancel: () => {
          cancelled = true;
          recorder.ondataavailable = null;
          recorder.onstop = null;
          // A stop already waiting for the recorder ends now, without a clip.
          stopped();
          try {
            if (recorder.state !== 'inactive') recorder.stop();
          } catch {
            // The recording is being thrown away; a recorder that will not stop has nothing to keep.
          }
          release();
        },
      };
    } catch (e) {
      release();
      throw e instanceof VoiceError ? e : new VoiceError(MIC_TEXTS.failed, { cause: e });
    }
  }
}
