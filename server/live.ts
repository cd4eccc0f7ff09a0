/**
 * One client's live stream: events framed as `data: {json}` lines closed by a blank line, a
 * comment every so often so that proxies keep an idle stream open, and the end of the body after
 * `idle`. The body is pulled by the reader, so a fault that cuts the stream lands after the events
 * before it have really been handed over.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { LiveEvent } from '../src/core/wire';
import type { LiveFaults } from './faults';
import { NO_LIVE_FAULTS } from './faults';
import type { Subscriber } from './jobs';

export const PING_MS = 15_000;
const PIECE_BYTES = 5;
const PIECE_GAP_MS = 3;
const CUT_AFTER_MS = 50;

type Item = Uint8Array | 'end' | 'cut';

export interface LiveWriterOptions {
  faults?: LiveFaults;
  pingMs?: number;
  /** Called once when the stream ends for any reason: finished, cut, or left by the client. */
  onClose?: () => void;
}

export class LiveWriter implements Subscriber {
  readonly stream: ReadableStream<Uint8Array>;
  private readonly items: Item[] = [];
  private wake: (() => void) | null = null;
  private done = false;
  private events = 0;
  private readonly faults: LiveFaults;
  private readonly ping: ReturnType<typeof setInterval>;
  private readonly encoder = new TextEncoder();
  private onClose: (() => void) | undefined;

  constructor(options: LiveWriterOptions = {}) {
    this.faults = options.faults ?? NO_LIVE_FAULTS;
    this.onClose = options.onClose;
    this.stream = new ReadableStream<Uint8Array>(
      {
        pull: (controller) => this.pull(controller),
        cancel: () => this.close(),
      },
      { highWaterMark: 0 },
    );
    this.ping = setInterval(() => this.write(': ping\n\n'), options.pingMs ?? PING_MS);
    this.ping.unref();
  }

  get closed(): boolean {
    return this.done;
  }

  send(event: LiveEvent): void {
    if (this.done) return;
    const { dropAfterEvents, dropMidFrame } = this.faults;
    if (dropAfterEvents === 0 && !dropMidFrame) {
      this.finish('cut');
      return;
    }
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    this.events += 1;
    if (dropMidFrame && this.events === (dropAfterEvents ?? 1) + 1) {
      const bytes = this.encoder.encode(frame);
      this.push(bytes.subarray(0, Math.floor(bytes.length / 2)));
      this.finish('cut');
      return;
    }
    this.write(frame);
    if (!dropMidFrame && dropAfterEvents !== null && this.events >= dropAfterEvents) this.finish('cut');
    else if (event.type === 'idle') this.finish(this.faults.dropAfterIdleMs === null ? 'end' : 'cut', this.faults.dropAfterIdleMs ?? 0);
  }

  /** Ends the body cleanly, as after `idle`. */
  end(): void {
    this.finish('end');
  }

  /** The client went away: nothing more is written. */
  close(): void {
    if (!this.done) this.finish('end');
  }

  private write(text: string): void {
    if (!this.done) this.push(this.encoder.encode(text));
  }

  private push(bytes: Uint8Array): void {
    if (this.faults.splitChunks) {
      for (let i = 0; i < bytes.length; i += PIECE_BYTES) this.items.push(bytes.subarray(i, i + PIECE_BYTES));
    } else {
      this.items.push(bytes);
    }
    this.wakeUp();
  }

  /** Nothing more is written from here on; the body ends, or is cut, `afterMs` later. */
  private finish(how: 'end' | 'cut', afterMs = 0): void {
    if (this.done) return;
    this.done = true;
    clearInterval(this.ping);
    const last = () => {
      this.items.push(how);
      this.wakeUp();
    };
    if (afterMs > 0) setTimeout(last, afterMs).unref();
    else last();
    const onClose = this.onClose;
    this.onClose = undefined;
    onClose?.();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    let item = this.items.shift();
    while (item === undefined) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      item = this.items.shift();
    }
    if (item === 'end') {
      controller.close();
    } else if (item === 'cut') {
      // Tearing the connection down at once would drop bytes still on their way out.
      await sleep(CUT_AFTER_MS);
      controller.error(new Error('live stream cut by a test fault'));
    } else {
      if (this.faults.splitChunks) await sleep(PIECE_GAP_MS);
      controller.enqueue(item);
    }
  }
}
