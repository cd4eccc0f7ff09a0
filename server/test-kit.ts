/**
 * What the route tests share: a demo server on an in-memory store, signed-in callers, and a reader
 * of live streams that takes the body frame by frame as a client does.
 */
import { expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { callPath } from '../src/core/wire';
import type { ChatAnswer, ConversationSummary, FileRef, JobRef, LiveEvent, ServerItem } from '../src/core/wire';
import { createApp } from './app';
import { openDatabase } from './db';
import { AssistantHub, steadyPace } from './jobs';
import type { Pace } from './jobs';
import type { PasswordThrottle, UploadLimits } from './throttle';
import { booksOf } from './ledger';
import type { Books } from './ledger';

export const PASSWORD = 'test-password';

/** A pace that lets the job take one beat per `step()`, or all of them after `open()`. */
export function heldPace() {
  let permits = 0;
  let free = false;
  const waiting: (() => void)[] = [];
  const pace: Pace = () => {
    if (free) return new Promise((resolve) => setImmediate(resolve));
    if (permits > 0) {
      permits -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  return {
    pace,
    step() {
      const next = waiting.shift();
      if (next) next();
      else permits += 1;
    },
    open() {
      free = true;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/** The events of a live stream body, read frame by frame as a client does. */
export class Stream {
  readonly raw: string[] = [];
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  private buffer = '';
  private readonly ready: LiveEvent[] = [];
  chunks = 0;

  constructor(readonly res: Response) {
    if (!res.body) throw new Error('no body');
    this.reader = res.body.getReader();
  }

  /** The next event, or none when the body ended. */
  async next(): Promise<LiveEvent | null> {
    while (this.ready.length === 0) {
      const { done, value } = await this.reader.read();
      if (done) return null;
      this.chunks += 1;
      const text = this.decoder.decode(value, { stream: true });
      this.raw.push(text);
      this.buffer += text;
      let end: number;
      while ((end = this.buffer.indexOf('\n\n')) >= 0) {
        const frame = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        for (const line of frame.split('\n')) {
          if (line.startsWith('data: ')) this.ready.push(JSON.parse(line.slice(6)) as LiveEvent);
        }
      }
    }
    return this.ready.shift() ?? null;
  }

  /** Events up to and including the first of that type. */
  async until(type: LiveEvent['type']): Promise<LiveEvent[]> {
    const out: LiveEvent[] = [];
    for (;;) {
      const event = await this.next();
      if (!event) throw new Error(`stream ended before ${type}: ${out.map((e) => e.type).join(',')}`);
      out.push(event);
      if (event.type === type) return out;
    }
  }

  /** Every event to the end of the body. */
  async rest(): Promise<LiveEvent[]> {
    const out: LiveEvent[] = [];
    for (let e = await this.next(); e; e = await this.next()) out.push(e);
    return out;
  }

  /** The next chunk of the body as text, frames or not. */
  async chunk(): Promise<string | null> {
    const { done, value } = await this.reader.read();
    return done ? null : this.decoder.decode(value, { stream: true });
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }
}

export const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const types = (events: LiveEvent[]) => events.map((e) => e.type);
export const textIn = (events: LiveEvent[]) => events.map((e) => (e.type === 'text' ? e.delta : '')).join('');
export const idsOf = (queue: JobRef[]) => queue.map((j) => j.id);
export const of = <T extends LiveEvent['type']>(events: LiveEvent[], type: T) =>
  events.filter((e): e is Extract<LiveEvent, { type: T }> => e.type === type);

export interface Options {
  held?: boolean;
  faults?: boolean;
  now?: () => number;
  pingMs?: number;
  throttle?: PasswordThrottle;
  uploads?: UploadLimits;
}

export function server(o: Options = {}) {
  const db = openDatabase(':memory:', PASSWORD);
  const held = heldPace();
  const hub = new AssistantHub({ db, pace: o.held ? held.pace : steadyPace(0), assistantName: 'بيلاس', now: o.now });
  const app = createApp({ db, hub, faults: o.faults, pingMs: o.pingMs, throttle: o.throttle, uploads: o.uploads });
  const tokens = new Map<string, string>();

  async function as(username: string, companyName?: string) {
    let token = tokens.get(username);
    if (!token) {
      const res = await app.request('/api/auth/login', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: PASSWORD, client: 'mobile' }),
      });
      token = ((await res.json()) as { token: string }).token;
      tokens.set(username, token);
    }
    const company = companyName
      ? (db.prepare('SELECT id FROM companies WHERE name = ?').get(companyName) as { id: number }).id
      : (db.prepare(`SELECT c.id FROM companies c JOIN memberships m ON m.company_id = c.id
                      JOIN users u ON u.id = m.user_id WHERE u.username = ? ORDER BY c.id`).get(username) as { id: number }).id;
    const headers = { authorization: `Bearer ${token}`, 'x-company-id': String(company), 'content-type': 'application/json' };
    const call = (method: string, path: string, body?: unknown) =>
      app.request(`/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const json = async (method: string, path: string, body?: unknown) => {
      const res = await call(method, path, body);
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    return {
      company,
      headers,
      call,
      json,
      async post(message: string, conversation?: string, extra: Record<string, unknown> = {}): Promise<ChatAnswer> {
        const res = await json('POST', '/ai/chat', {
          ...(conversation ? { conversation_id: conversation } : {}), message, file_ids: [], effort: 'high', detach: true, ...extra,
        });
        if (res.status !== 200) throw new Error(`post answered ${res.status}: ${JSON.stringify(res.body)}`);
        return res.body as unknown as ChatAnswer;
      },
      /** Uploads the bytes under that name and gives the stored file. */
      async upload(name: string, bytes: Uint8Array): Promise<FileRef> {
        const res = await json('POST', '/ai/files', { name, data: Buffer.from(bytes).toString('base64') });
        if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${JSON.stringify(res.body)}`);
        return res.body as unknown as FileRef;
      },
      async live(conversation: string): Promise<Stream> {
        const res = await call('GET', callPath('live', { id: conversation }));
        expect(res.status).toBe(200);
        return new Stream(res);
      },
      async list(): Promise<ConversationSummary[]> {
        return (await json('GET', '/ai/conversations')).body as unknown as ConversationSummary[];
      },
      /** Waits until no job of the conversation runs. */
      async settled(conversation: string): Promise<void> {
        while (s.hub.isRunning(conversation)) await tick(2);
      },
      /** The settled transcript, as a fresh client's `sync` shows it. */
      async items(conversation: string): Promise<ServerItem[]> {
        const stream = await this.live(conversation);
        const sync = await stream.next();
        await stream.cancel();
        if (sync?.type !== 'sync') throw new Error('no sync');
        return sync.items;
      },
    };
  }

  const s = { db, hub, held, app, as };
  return s;
}

export const NUKHBA = 'مؤسسة النخبة التجارية';

/** The first bytes of files of each kind, followed by some content: enough for the type to be told. */
export const FIXTURES = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 picture')]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR picture')]),
  pdf: Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n'),
  /** A demo picture the assistant can read: the 860.20 electricity bill. */
  bill: readFileSync(new URL('./demo-pictures/electricity-bill.jpg', import.meta.url)),
};

/** The first demo company's books as they stand on that day (the opening history up to it), for scripts. */
export function booksOn(date: string): Books {
  return booksOf(openDatabase(':memory:', PASSWORD, Date.parse(`${date}T09:00:00+03:00`)), 1, date);
}
