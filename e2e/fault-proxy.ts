/**
 * A TCP proxy between the browser and the demo server that breaks live streams the way bad
 * networks do. Every request is forwarded with `connection: close`, so that one client connection
 * carries one request and the proxy always knows which response it is relaying. Other responses
 * pass through untouched; a live stream takes the next plan armed for its key, if any. The key is the
 * request's `x-fault-key` header, which each test's browser context adds to all its requests, so
 * that pages side by side each meet their own faults.
 *
 * A broken stream keeps HTTP's chunked framing up to the break, so that to the browser a close
 * there is a failed read (as on a real network) rather than a body that ended.
 */
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** Where in a frame the break lands. */
export type Cut = 'in-data' | 'in-json' | 'in-char' | 'between-lfs' | 'between-frames';

/** Picks the frame a plan acts on: the `nth` (from 1) `data:` frame whose event has `type`. */
export interface FramePick {
  type: string;
  nth?: number;
}

export type LivePlan =
  /** The connection is closed, reset, or left open with nothing more sent, at a cut in a frame. */
  | { kind: 'close' | 'reset' | 'stall'; at: FramePick; cut: Cut }
  /** The whole body is delivered in pieces of `bytes`, `gapMs` apart (0: as fast as it goes). */
  | { kind: 'slices'; bytes: number; gapMs: number }
  /** The request is answered by the proxy itself; the server never sees it. */
  | { kind: 'answer'; status: number; type: string; body: string }
  /** The frame is delivered twice. */
  | { kind: 'replay'; at: FramePick };

const HEAD_END = Buffer.from('\r\n\r\n');
const FRAME_END = Buffer.from('\n\n');
const LIVE_PATH = /^\/api\/ai\/conversations\/[^/]+\/live(\?|$)/;

/** What one key's live streams met. */
export interface KeyLog {
  /** Live requests seen. */
  opened: number;
  /** The plans that took effect, in order: a cut or replay whose frame came, or an answer. */
  fired: LivePlan[];
}

export const KEY_HEADER = 'x-fault-key';

export class FaultProxy {
  private readonly plans = new Map<string, LivePlan[]>();
  private readonly logs = new Map<string, KeyLog>();
  private readonly sockets = new Set<net.Socket>();
  /** Requests whose client connection is still open, by key: what a hung scenario waits for. */
  private readonly open = new Map<net.Socket, string>();

  private constructor(private readonly server: net.Server, readonly port: number) {}

  static async start(port: number, upstream: number): Promise<FaultProxy> {
    const server = net.createServer();
    const proxy = new FaultProxy(server, port);
    server.on('connection', (socket) => proxy.accept(socket, upstream));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next live streams of the key take these plans, one each, in order. */
  arm(key: string, ...plans: LivePlan[]): void {
    this.plans.set(key, [...(this.plans.get(key) ?? []), ...plans]);
  }

  /** Plans of the key not yet taken. */
  pending(key: string): number {
    return this.plans.get(key)?.length ?? 0;
  }

  openRequests(key: string): string[] {
    return [...this.open.values()].filter((r) => r.startsWith(`${key} `));
  }

  log(key: string): KeyLog {
    let log = this.logs.get(key);
    if (!log) this.logs.set(key, (log = { opened: 0, fired: [] }));
    return log;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: net.Socket): net.Socket {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {
      // A reset or a browser that gave up: the connection is simply gone.
    });
    return socket;
  }

  private accept(client: net.Socket, upstream: number): void {
    this.track(client).setNoDelay(true);
    let head = Buffer.alloc(0);
    const onHead = (data: Buffer) => {
      head = Buffer.concat([head, data]);
      const end = head.indexOf(HEAD_END);
      if (end === -1) return;
      client.off('data', onHead);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const [method = '', path = ''] = (lines[0] ?? '').split(' ');
      const rewritten = [lines[0], ...lines.slice(1).filter((l) => !/^connection:/i.test(l)), 'connection: close', '', ''].join('\r\n');
      const rest = head.subarray(end + HEAD_END.length);
      const key = lines.find((l) => l.toLowerCase().startsWith(`${KEY_HEADER}:`))?.slice(KEY_HEADER.length + 1).trim() ?? '';
      const isLive = method === 'GET' && LIVE_PATH.test(path);
      const plan = isLive ? (this.plans.get(key)?.shift() ?? null) : null;
      const log = this.log(key);
      this.open.set(client, `${key} ${method} ${path}`);
      client.on('close', () => this.open.delete(client));
      if (isLive) log.opened += 1;
      if (plan?.kind === 'answer') {
        log.fired.push(plan);
        const body = Buffer.from(plan.body);
        client.end(`HTTP/1.1 ${plan.status} Refused\r\ncontent-type: ${plan.type}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${plan.body}`);
        return;
      }
      const server = this.track(net.connect(upstream, '127.0.0.1'));
      server.setNoDelay(true);
      server.write(Buffer.concat([Buffer.from(rewritten, 'latin1'), rest]));
      client.pipe(server);
      client.on('close', () => server.destroy());
      if (plan === null) {
        server.pipe(client);
        server.on('close', () => client.end());
      } else {
        new LiveRelay(plan, client, server, () => log.fired.push(plan));
      }
    };
    client.on('data', onHead);
  }
}

/**
 * Relays one live response: its head as it is, then its body decoded from the server's chunks and
 * written again, frame by frame, as the plan says.
 */
class LiveRelay {
  private raw = Buffer.alloc(0);
  private headSent = false;
  /** Decoded body bytes not yet cut into frames. */
  private body = Buffer.alloc(0);
  private ended = false;
  private broken = false;
  /** The response is not a stream (a refusal): it is relayed as it comes. */
  private passing = false;
  private readonly counts = new Map<string, number>();
  private sliced = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plan: Exclude<LivePlan, { kind: 'answer' }>,
    private readonly client: net.Socket,
    server: net.Socket,
    private readonly fired: () => void,
  ) {
    server.on('data', (data: Buffer) => this.take(data));
    server.on('close', () => {
      if (this.passing) client.end();
      else if (!this.broken) this.then(async () => this.finish());
    });
  }

  private then(step: () => Promise<void>): void {
    this.queue = this.queue.then(() => (this.broken || this.client.destroyed ? undefined : step()));
  }

  private take(data: Buffer): void {
    if (this.passing) {
      this.client.write(data);
      return;
    }
    this.raw = Buffer.concat([this.raw, data]);
    if (!this.headSent) {
      const end = this.raw.indexOf(HEAD_END);
      if (end === -1) return;
      const head = this.raw.subarray(0, end + HEAD_END.length);
      this.raw = this.raw.subarray(end + HEAD_END.length);
      this.headSent = true;
      if (!/transfer-encoding: chunked/i.test(head.toString('latin1'))) {
        // A refusal from the server: nothing to cut, it goes as it came.
        this.passing = true;
        this.client.write(head);
        this.client.write(this.raw);
        return;
      }
      this.then(async () => void this.client.write(head));
    }
    this.dechunk();
    for (let end = this.body.indexOf(FRAME_END); end !== -1; end = this.body.indexOf(FRAME_END)) {
      const frame = this.body.subarray(0, end + FRAME_END.length);
      this.body = this.body.subarray(end + FRAME_END.length);
      this.then(() => this.relay(frame));
    }
  }

  /** Moves whole chunks from `raw` into `body`; notes the last chunk. */
  private dechunk(): void {
    for (;;) {
      const line = this.raw.indexOf('\r\n');
      if (line === -1) return;
      const size = parseInt(this.raw.subarray(0, line).toString('latin1'), 16);
      if (size === 0) {
        this.ended = true;
        this.raw = Buffer.alloc(0);
        return;
      }
      if (this.raw.length < line + 2 + size + 2) return;
      this.body = Buffer.concat([this.body, this.raw.subarray(line + 2, line + 2 + size)]);
      this.raw = this.raw.subarray(line + 2 + size + 2);
    }
  }

  private async finish(): Promise<void> {
    if (this.body.length > 0) await this.write(this.body);
    // Without the last chunk the body did not end: the server broke it, and so does the proxy.
    if (this.ended) this.client.end('0\r\n\r\n');
    else this.client.destroy();
  }

  private async write(bytes: Buffer): Promise<void> {
    const plan = this.plan;
    const step = plan.kind === 'slices' ? plan.bytes : bytes.length;
    for (let at = 0; at < bytes.length; at += step) {
      const piece = bytes.subarray(at, at + step);
      this.client.write(`${piece.length.toString(16)}\r\n`);
      this.client.write(piece);
      this.client.write('\r\n');
      if (plan.kind === 'slices') await (plan.gapMs > 0 ? sleep(plan.gapMs) : new Promise((r) => setImmediate(r)));
    }
  }

  private picked(frame: Buffer, at: FramePick): boolean {
    const text = frame.toString('utf8');
    if (!text.startsWith('data: ')) return false;
    let type: unknown;
    try {
      type = (JSON.parse(text.slice(6)) as { type?: unknown }).type;
    } catch {
      return false;
    }
    if (type !== at.type) return false;
    const seen = (this.counts.get(at.type) ?? 0) + 1;
    this.counts.set(at.type, seen);
    return seen === (at.nth ?? 1);
  }

  private async relay(frame: Buffer): Promise<void> {
    const plan = this.plan;
    if (plan.kind === 'slices' && !this.sliced) {
      this.sliced = true;
      this.fired();
    }
    if (plan.kind === 'slices') return this.write(frame);
    if (!this.picked(frame, plan.at)) return this.write(frame);
    this.fired();
    if (plan.kind === 'replay') {
      await this.write(frame);
      return this.write(frame);
    }
    const cut = cutAt(frame, plan.cut);
    await this.write(frame.subarray(0, cut));
    this.broken = true;
    if (plan.kind === 'close') this.client.end();
    else if (plan.kind === 'reset') this.client.resetAndDestroy();
    // A stall keeps the connection open and sends nothing more, until the browser gives up on it.
  }
}

/** The byte offset of a cut in a frame `data: {json}\n\n`. */
export function cutAt(frame: Buffer, cut: Cut): number {
  switch (cut) {
    case 'in-data':
      return 3;
    case 'in-json':
      return 6 + Math.floor((frame.length - 8) / 2);
    case 'between-lfs':
      return frame.length - 1;
    case 'between-frames':
      return frame.length;
    case 'in-char': {
      // The lead byte of a four-byte sequence is 0xF0-0xF4; the cut leaves two of its bytes behind.
      const lead = frame.findIndex((b) => b >= 0xf0 && b <= 0xf4);
      if (lead === -1) throw new Error('the frame holds no four-byte character');
      return lead + 2;
    }
  }
}
