/**
 * The live event stream of one conversation: a long GET whose body carries one JSON event per
 * `data: ` line, in frames that a blank line ends. This module only cuts and parses; what the
 * events mean is the consumer's business.
 */
import { ApiError } from '../core/api-client';
import type { ApiClient } from '../core/api-client';
import { callPath, isObject } from '../core/wire';
import type { Json } from '../core/wire';

export const STREAM_REFUSED_TEXT = 'تعذّر الاتصال بالمساعد';

/**
 * Receives each event as the JSON value its line held, unchecked: the stream never looks inside
 * events, and the consumer checks each one where it enters.
 */
export type LiveEventHandler = (event: unknown) => void;

/** What the stream borrows from the client: address, cookie mode and identity headers, no more. */
export type StreamIdentity = Pick<ApiClient, 'url' | 'credentials' | 'headers'>;

const DATA = 'data: ';
const LF = 10;

/** The longest unfinished frame kept, in characters; a longer one breaks the stream. */
export const MAX_FRAME_CHARS = 4 * 1024 * 1024;
/** A followed stream that delivers nothing (not even the server's ping) this long has died. */
export const SILENCE_MS = 45_000;

/** The stream broke on the client's side: a frame too long to keep, or a silence too long. */
export class StreamBrokenError extends Error {
  override name = 'StreamBrokenError';
}

/**
 * Cuts a UTF-8 byte stream into frames ended by "\n\n" and hands the JSON of every `data: ` line
 * to the handler as soon as its frame is complete. The work is linear in the body: each chunk is
 * searched from its own start only, and the unfinished frame is kept in pieces and joined once,
 * so a frame spread over many chunks costs no more than one that arrives whole.
 */
export class EventReader {
  private readonly decoder = new TextDecoder();
  /** The unfinished frame; no piece holds "\n\n", nor does any seam between two pieces. */
  private pending: string[] = [];
  /** The unfinished frame ends with "\n", which a "\n" at the start of the next chunk completes. */
  private pendingLF = false;
  private pendingChars = 0;

  constructor(private readonly onEvent: LiveEventHandler, private readonly maxFrame = MAX_FRAME_CHARS) {}

  push(chunk: Uint8Array): void {
    const text = this.decoder.decode(chunk, { stream: true });
    if (text === '') return;
    let start = 0;
    if (this.pending.length > 0) {
      if (this.pendingLF && text.charCodeAt(0) === LF) {
        const frame = this.takePending();
        this.lines(frame, 0, frame.length - 1);
        start = 1;
      } else {
        const end = text.indexOf('\n\n');
        if (end === -1) {
          this.keep(text);
          return;
        }
        // Joined in one go: a concatenation would be copied a second time when first searched.
        this.pending.push(text.slice(0, end));
        const frame = this.takePending();
        this.lines(frame, 0, frame.length);
        start = end + 2;
      }
    }
    // One pass over the line feeds: a line feed followed by another ends the frame. Most frames
    // are a single line, delivered without a second look; only longer ones are split into lines.
    let frameStart = start;
    let pos = start;
    for (let nl = text.indexOf('\n', pos); nl !== -1; nl = text.indexOf('\n', pos)) {
      if (text.charCodeAt(nl + 1) === LF) {
        if (pos === frameStart) {
          if (text.startsWith(DATA, pos)) this.deliver(text.slice(pos + DATA.length, nl));
        } else {
          this.lines(text, frameStart, nl);
        }
        frameStart = pos = nl + 2;
      } else {
        pos = nl + 1;
      }
    }
    if (frameStart < text.length) this.keep(frameStart === 0 ? text : text.slice(frameStart));
  }

  /** The body ended: a frame without its closing blank line is incomplete and dropped. */
  end(): void {
    this.decoder.decode();
    this.pending = [];
    this.pendingLF = false;
  }

  private keep(text: string): void {
    this.pendingChars += text.length;
    // Memory stays bounded whatever the server sends: a frame that never ends is a broken stream.
    if (this.pendingChars > this.maxFrame) {
      this.pending = [];
      this.pendingChars = 0;
      throw new StreamBrokenError('frame too long');
    }
    this.pending.push(text);
    this.pendingLF = text.charCodeAt(text.length - 1) === LF;
  }

  private takePending(): string {
    const text = this.pending.length === 1 ? (this.pending[0] ?? '') : this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    this.pendingLF = false;
    return text;
  }

  /** The lines of the frame `text[from, to)`; only "\n" separates them, so a "\r" stays in its line. */
  private lines(text: string, from: number, to: number): void {
    let pos = from;
    while (pos < to) {
      let nl = text.indexOf('\n', pos);
      if (nl === -1 || nl > to) nl = to;
      if (text.startsWith(DATA, pos)) this.deliver(text.slice(pos + DATA.length, nl));
      pos = nl + 1;
    }
  }

  private deliver(json: string): void {
    let event: unknown;
    try {
      event = JSON.parse(json);
    } catch {
      return; // a malformed line is skipped; the rest of the frame still counts
    }
    try {
      this.onEvent(event);
    } catch (e) {
      // One event the handler chokes on must not end the stream. Only the error's name is logged:
      // its message may quote what the user or the assistant wrote.
      console.warn('live event handler failed:', e instanceof Error ? e.name : typeof e);
    }
  }
}

/**
 * Opens the live stream of a conversation and hands every event to `onEvent`, in order, until the
 * server ends the body. Fails with `ApiError` when the server refuses the stream, with the
 * transport's own error when the connection fails or `signal` is cancelled, and with
 * `StreamBrokenError` when a frame grows past `MAX_FRAME_CHARS` or nothing at all arrives for
 * `silenceMs` (a connection that stays open but no longer delivers). It shows no notice and
 * leaves the client's 401 hook alone: a refused stream is the caller's to judge.
 */
export async function openLiveStream(
  api: StreamIdentity,
  conversationId: string,
  onEvent: LiveEventHandler,
  signal: AbortSignal,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
  silenceMs = SILENCE_MS,
): Promise<void> {
  // Our own cancellation, which the caller's also triggers: the silence rule ends the request.
  const connection = new AbortController();
  const cancel = () => connection.abort(signal.reason);
  if (signal.aborted) cancel();
  else signal.addEventListener('abort', cancel, { once: true });
  let silent = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Bytes only stamp the time; the one timer, when it fires, measures the silence since then and
  // waits out the rest, so that a busy stream costs no timer per chunk.
  let heard = Date.now();
  const listen = () => {
    heard = Date.now();
  };
  const watch = (wait: number) => {
    timer = setTimeout(() => {
      const quiet = Date.now() - heard;
      if (quiet < silenceMs) {
        watch(silenceMs - quiet);
        return;
      }
      silent = true;
      connection.abort(new StreamBrokenError('silent'));
    }, wait);
  };
  try {
    if (Number.isFinite(silenceMs)) watch(silenceMs);
    const response = await fetcher(api.url(callPath('live', { id: conversationId })), {
      method: 'GET',
      headers: api.headers(),
      credentials: api.credentials,
      signal: connection.signal,
    });
    if (!response.ok || response.body === null) throw await refusal(response);

    // Events of a chunk already read are not handed out once the caller has cancelled.
    const reader = new EventReader((event) => {
      if (!signal.aborted) onEvent(event);
    });
    const body = response.body.getReader();
    for (;;) {
      const { done, value } = await body.read();
      // Any bytes are life, the server's ping comments included.
      listen();
      if (done) break;
      try {
        reader.push(value);
      } catch (e) {
        void body.cancel();
        throw e;
      }
    }
    reader.end();
  } catch (e) {
    if (silent && !signal.aborted) throw new StreamBrokenError('silent');
    throw e;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', cancel);
  }
}

async function refusal(response: Response): Promise<ApiError> {
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // An unreadable or non-JSON body tells nothing more than the status does.
  }
  const o = isObject(body) ? body : {};
  const message = typeof o.error === 'string' && o.error !== '' ? o.error : STREAM_REFUSED_TEXT;
  const code = typeof o.code === 'string' ? o.code : null;
  return new ApiError(message, response.status, (o.details as Json | undefined) ?? null, code);
}
