/*
 * Exercises the stream at two levels: EventReader is fed chunks directly to check how frames are
 * cut and parsed, and openLiveStream runs against fake fetchers that return hand-made responses.
 * Bodies fed by hand fail when the request's signal aborts, which lets the tests follow a
 * cancellation from the caller to the rejected promise. The silence and frame-length limits are
 * passed in small, and the silence test moves a fake clock, so neither needs real waiting or large
 * input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError } from '../core/api-client';
import { recordingNotifier } from '../test/fakes';
import { EventReader, STREAM_REFUSED_TEXT, StreamBrokenError, openLiveStream } from './live-stream';

const utf8 = new TextEncoder();

/** A chunk: text, or raw bytes where a character must be cut in the middle. */
type Chunk = string | Uint8Array;
const bytes = (c: Chunk): Uint8Array => (typeof c === 'string' ? utf8.encode(c) : c);

/**
 * Runs a reader through its whole life, end included, so a frame still unfinished after the last
 * chunk is dropped from the result.
 */
function frame(chunks: Chunk[]): unknown[] {
  const events: unknown[] = [];
  const reader = new EventReader((e) => events.push(e));
  for (const c of chunks) reader.push(bytes(c));
  reader.end();
  return events;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('framing', () => {
  // Blank runs reach the slower path: in the row with three leading line feeds, the first two end
  // an empty frame and the third becomes an empty first line of the next, so that frame is split
  // into lines before its data is found.
  it.each<[string, string, unknown[]]>([
    ['two frames', 'data: 1\n\ndata: 2\n\n', [1, 2]],
    ['two data lines in one frame, each its own event', 'data: {"a":1}\ndata: {"b":2}\n\n', [{ a: 1 }, { b: 2 }]],
    ['data: without its space', 'data:{"a":1}\ndata:12\n\n', []],
    ['a bad line, then a good one in the same frame', 'data: {oops\ndata: 2\n\n', [2]],
    ['other fields and comments', 'event: x\nid: 3\n: ping\ndata: 1\n\n', [1]],
    ['runs of blank lines', '\n\n\ndata: 1\n\n\n\n', [1]],
    ['a "\\r" before the line feed, which JSON reads as whitespace', 'data: {"a":1}\r\n\n', [{ a: 1 }]],
    ['CRLF blank lines, which do not end a frame', 'data: 1\r\n\r\n', []],
    ['an unterminated last frame', 'data: 1\n\ndata: 2\n', [1]],
    ['JSON values that are not objects, passed on unchecked', 'data: [1]\n\ndata: "x"\n\n', [[1], 'x']],
  ])('%s', (_name, body, expected) => {
    expect(frame([body])).toEqual(expected);
  });

  it('gives the same events however the body is cut into chunks', () => {
    // The Arabic letters take two bytes each, so some cuts fall inside a character and the decoder
    // must carry the half over. The bad JSON, the data line without its space and the unterminated
    // last frame must yield nothing at each cut.
    const body = utf8.encode('data: {"t":"مرحبا"}\n\nevent: x\ndata: 1\ndata: {bad\n\n\n\ndata:3\n\ndata: 2\r\n\ndata: 4\n');
    const expected = [{ t: 'مرحبا' }, 1, 2];
    // An empty read at the cut, as a transport may deliver, must not lose a pending line feed.
    for (let cut = 0; cut <= body.length; cut++) {
      expect(frame([body.subarray(0, cut), new Uint8Array(0), body.subarray(cut)]), `cut at byte ${cut}`).toEqual(expected);
    }
    // With one byte per chunk, both line feeds of a frame's end never arrive together, so each
    // frame is closed by the pending line feed.
    expect(frame(Array.from(body, (b) => Uint8Array.of(b)))).toEqual(expected);
  });

  it('delivers each event as soon as its frame is complete, and only once', () => {
    const events: unknown[] = [];
    const reader = new EventReader((e) => events.push(e));
    reader.push(utf8.encode('data: 1\n\ndata: '));
    expect(events).toEqual([1]);
    reader.push(utf8.encode('2\n'));
    expect(events).toEqual([1]);
    // The line feed kept from the previous chunk and this leading one end the frame, while the
    // rest of the text starts a new pending one.
    reader.push(utf8.encode('\ndata: 3'));
    expect(events).toEqual([1, 2]);
    reader.push(utf8.encode('\n\n'));
    expect(events).toEqual([1, 2, 3]);
  });

  it('survives a throwing handler, logging nothing of the event', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: unknown[] = [];
    const reader = new EventReader((e) => {
      seen.push(e);
      // The message repeats the digits of the event, so the last assertion catches a leak from
      // either the error or the payload.
      if (seen.length === 1) throw new TypeError('رصيد سري 123');
    });
    reader.push(utf8.encode('data: {"delta":"رصيد سري 123"}\ndata: 2\n\ndata: 3\n\n'));
    expect(seen).toEqual([{ delta: 'رصيد سري 123' }, 2, 3]);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls.flat().map(String).join(' ')).not.toContain('123');
  });
});

/** A response body whose chunks the test sends one by one; it fails on abort, as fetch's does. */
function liveBody(signal: AbortSignal | null | undefined) {
  // The stream's constructor calls start synchronously, so the controller is set before send or
  // fail can be used.
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => { ctl = c; } });
  signal?.addEventListener('abort', () => ctl.error(signal.reason));
  return { stream, send: (c: Chunk) => ctl.enqueue(bytes(c)), fail: (e: unknown) => ctl.error(e) };
}

function setup(respond: (init: RequestInit) => Response | Promise<Response>) {
  const ui = recordingNotifier();
  const api = new ApiClient(ui);
  api.base = 'https://srv.example';
  const hook = vi.fn();
  api.onUnauthorized = hook;
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return respond(init);
  }) as typeof fetch;
  const events: unknown[] = [];
  const token = new AbortController();
  const open = (id = 'c1') => openLiveStream(api, id, (e) => events.push(e), token.signal, fetcher);
  return { api, ui, hook, calls, events, token, open };
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  // Both handlers are given to one then, so the error thrown on an unexpected success is not
  // caught by the second and fails the test.
  return p.then(() => expect.unreachable('expected a failure'), (e: unknown) => e);
}

describe('openLiveStream', () => {
  it.each([
    { who: 'with a token and a company', token: 't0k', company: 7,
      headers: { 'x-company-id': '7', authorization: 'Bearer t0k' }, credentials: 'omit' },
    { who: 'signed in by cookie', token: null, company: null, headers: {}, credentials: 'same-origin' },
  ])('asks for the stream $who and reads it to its end', async ({ token, company, headers, credentials }) => {
    const t = setup(() => new Response(new ReadableStream({
      start(c) {
        // The cut falls inside the word text, so the second event must be joined from two chunks.
        c.enqueue(utf8.encode('data: {"type":"sync"}\n\ndata: {"type":"te'));
        c.enqueue(utf8.encode('xt","delta":"أهلاً"}\n\n'));
        c.close();
      },
    })));
    t.api.token = token;
    t.api.companyId = company;
    await t.open('a/b ج?');
    expect(t.calls).toHaveLength(1);
    const { url, init } = t.calls[0]!;
    // The id is escaped as a single path segment: its slash becomes %2F and its question mark %3F,
    // so neither can change the route or start a query.
    expect(url).toBe('https://srv.example/api/ai/conversations/a%2Fb%20%D8%AC%3F/live');
    expect(init).toMatchObject({ method: 'GET', credentials, signal: t.token.signal });
    expect(init.headers).toEqual(headers);
    expect(init.body).toBeUndefined();
    expect(t.events).toEqual([{ type: 'sync' }, { type: 'text', delta: 'أهلاً' }]);
  });

  // Each field falls back on its own: in the 401 row the error is a number, so the standard text
  // replaces it, yet the code string is still kept. A body that does not parse leaves details and
  // code null.
  it.each<[string, () => Response, string, number, unknown, string | null]>([
    ['404 with a JSON error', () => Response.json({ error: 'المحادثة غير موجودة', code: 'gone', details: { id: 'c1' } }, { status: 404 }),
      'المحادثة غير موجودة', 404, { id: 'c1' }, 'gone'],
    ['500 with a body that is not JSON', () => new Response('<h1>oops</h1>', { status: 500 }), STREAM_REFUSED_TEXT, 500, null, null],
    ['401 with JSON lacking an error text', () => Response.json({ error: 5, code: 'auth' }, { status: 401 }), STREAM_REFUSED_TEXT, 401, null, 'auth'],
    ['200 without a body', () => new Response(null, { status: 200 }), STREAM_REFUSED_TEXT, 200, null, null],
  ])('refused stream: %s', async (_name, respond, message, status, details, code) => {
    const t = setup(respond);
    const e = await failure(t.open());
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ message, status, details, code });
    expect(t.ui.shown).toEqual([]);
    // Holds for the 401 row too: a refused stream must not trigger the client's sign-out handling
    // by itself.
    expect(t.hook).not.toHaveBeenCalled();
  });

  it.each([
    ['before any response', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['in the middle of the body', (init: RequestInit) => {
      const body = liveBody(init.signal);
      body.send('data: 1\n\n');
      // Erroring a stream discards its queued chunks, so the first read already rejects; the test
      // therefore asserts the error and not the events.
      body.fail(new TypeError('network error'));
      return new Response(body.stream);
    }],
  ])('a transport failure %s propagates as it is', async (_when, respond) => {
    const t = setup(respond);
    const e = await failure(t.open());
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  it('ends with the cancellation error when cancelled while waiting for a chunk', async () => {
    let body!: ReturnType<typeof liveBody>;
    const t = setup((init) => {
      body = liveBody(init.signal);
      return new Response(body.stream);
    });
    // The failure handler is attached at once, so the later rejection is never unhandled.
    const done = failure(t.open());
    await vi.waitFor(() => expect(body).toBeDefined());
    body.send('data: 1\n\n');
    // Once event 1 is out, the reader is waiting on the next read, which is the state the
    // cancellation must interrupt.
    await vi.waitFor(() => expect(t.events).toEqual([1]));
    const reason = new DOMException('stopped', 'AbortError');
    t.token.abort(reason);
    try {
      body.send('data: 2\n\n');
    } catch {
      // the aborted body refuses further chunks, as a real one would
    }
    // Identity matters here: the caller's reason passes through the inner controller and the
    // body's error, and comes out unwrapped.
    expect(await done).toBe(reason);
    expect(t.events).toEqual([1]);
  });

  it('hands out no event of a chunk already read once the caller has cancelled', async () => {
    const token = new AbortController();
    const events: unknown[] = [];
    const fetcher = (async (_url: string, init: RequestInit) => {
      const body = liveBody(init.signal);
      // Two events share this chunk: the abort happens while the first is handled, so the second
      // is parsed but withheld. The next chunk is discarded when the abort errors the body.
      body.send('data: 1\n\ndata: 2\n\n');
      body.send('data: 3\n\n');
      return new Response(body.stream);
    }) as typeof fetch;
    const done = openLiveStream(new ApiClient(recordingNotifier()), 'c1', (e) => {
      events.push(e);
      token.abort();
    }, token.signal, fetcher);
    await expect(done).rejects.toThrow();
    expect(events).toEqual([1]);
  });
});

describe('a stream that breaks on the client side', () => {
  const api = new ApiClient(recordingNotifier());

  /** A body the test feeds by hand; the request's signal cancels it as a connection would. */
  function held() {
    let push: (text: string) => void = () => {};
    const fetcher: typeof fetch = (_input, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (text) => controller.enqueue(utf8.encode(text));
          init?.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    // The wrapper looks push up at each call; returning the variable itself would hand out the
    // empty placeholder, since the body is made only when the fetcher runs.
    return { fetcher, push: (text: string) => push(text) };
  }

  it('a connection that stays open without a byte for the silence limit fails; any bytes keep it alive', async () => {
    // The clock is faked along with the timers, which the silence rule needs because it compares
    // Date.now values.
    vi.useFakeTimers();
    try {
      const net = held();
      const events: unknown[] = [];
      const done = openLiveStream(api, 'c1', (e) => events.push(e), new AbortController().signal, net.fetcher, 1000);
      const failure = done.then(() => 'ended', (e: unknown) => e);
      await vi.advanceTimersByTimeAsync(900);
      net.push(': ping\n\n');
      await vi.advanceTimersByTimeAsync(900);
      net.push('data: 1\n\n');
      // The last bytes came at 1800 ms. The timer fires at 1000 and 1900, finds 100 ms of quiet
      // each time and waits 900 more, so it next fires at 2800; this step stops at 2799 and the
      // following one crosses it.
      await vi.advanceTimersByTimeAsync(999);
      expect(events).toEqual([1]);
      await vi.advanceTimersByTimeAsync(2);
      expect(await failure).toBeInstanceOf(StreamBrokenError);
    } finally {
      // The file's afterEach restores mocks but not timers, so this must run even when an
      // assertion fails.
      vi.useRealTimers();
    }
  });

  it('a frame that never ends past the limit fails the stream and is not kept', () => {
    const reader = new EventReader(() => {}, 10);
    // Exactly 10 characters are still within the limit; the next four make 14 and throw.
    reader.push(utf8.encode('data: 1234'));
    expect(() => reader.push(utf8.encode('5678'))).toThrow(StreamBrokenError);
    const events: unknown[] = [];
    const fresh = new EventReader((e) => events.push(e), 10);
    // The chunk is 17 characters long, but only the 7 of its unfinished frame count against the
    // limit.
    fresh.push(utf8.encode('data: 12\n\ndata: 3'));
    fresh.push(utf8.encode('\n\n'));
    expect(events).toEqual([12, 3]);
  });
});
