/**
 * Fault injection for the browser tests. Off unless the server runs with DEMO_FAULTS=1; without it
 * the routes below do not exist (404) and nothing here is consulted.
 *
 * POST /api/test/faults (no sign-in) with a JSON object of any of these fields:
 *
 *   drop_live_after_events: N   the next live stream is cut (connection torn down, no clean end)
 *                               right after its N-th event; `sync` is the first event
 *   drop_live_mid_frame: true   the next live stream is cut halfway through a frame: the frame
 *                               after `drop_live_after_events` events when that is set too,
 *                               otherwise the first frame after `sync`
 *   split_chunks: true          the next live stream writes its frames in 5-byte pieces a few
 *                               milliseconds apart, splitting frames and Arabic letters
 *   live_delay_ms: n            the next live stream answers n ms late; its `sync` shows the
 *                               conversation as it stands when the delay is over
 *   drop_live_after_idle_ms: n  the next live stream is not ended after its `idle`: nothing more is
 *                               written to it, and its connection is torn down n ms later
 *   chat_delay_ms: n            the next POST /ai/chat answers n ms late, after its job was created
 *   chat_refuse: {status, error, code?}
 *                               the next POST /ai/chat is refused with that status (400-599) and
 *                               error body; no job is created
 *   chat_drop: true             the next POST /ai/chat creates its job, then its connection is
 *                               destroyed without an answer
 *   assistant_delay_ms: n       the job of the next POST /ai/chat runs at n ms a beat
 *   assistant_long_reply: true  the job of the next POST /ai/chat answers, whatever the message,
 *                               with the year review: about 20 KB of markdown with tables,
 *                               streamed in some two thousand small pieces
 *   confirm_refuse: {status, error, code?}
 *                               the next POST /ai/confirm/{id} is refused with that status and
 *                               error body; the card stays as it was
 *   confirm_drop: true          the next POST /ai/confirm/{id} is carried out (the document is
 *                               saved and `card_state` published), then its connection is
 *                               destroyed without an answer
 *   persistent: true            the faults of this call stay until reset instead of applying once
 *   company_id: n               the faults of this call apply only to requests for that company
 *
 * A call that carries a sign-in (the `authorization` header) arms its faults for requests with that
 * same sign-in only, so that tests running side by side do not take each other's faults.
 *
 * Each call adds to the faults already set; a field set again replaces the earlier one. Live
 * faults are taken together by the next live stream, chat faults by the next post, confirm
 * faults by the next confirmation.
 * POST /api/test/reset clears every fault.
 *
 * Two more routes act for the signed-in caller in their company only: POST /api/test/backdate
 * {conversation_id, hours} moves one of their conversations back in time, and
 * POST /api/test/seed-conversation {items: n} makes them a new conversation of n items (0-2000):
 * questions and the scripted answers with their tables, cards and report files, as the benchmarks use.
 */
import type { Json } from '../src/core/wire';

export interface LiveFaults {
  dropAfterEvents: number | null;
  dropMidFrame: boolean;
  splitChunks: boolean;
  delayMs: number;
  dropAfterIdleMs: number | null;
}

export interface ChatFaults {
  delayMs: number;
  refuse: { status: number; error: string; code: string } | null;
  drop: boolean;
  assistantDelayMs: number | null;
  longReply: boolean;
}

export interface ConfirmFaults {
  refuse: { status: number; error: string; code: string } | null;
  drop: boolean;
}

export const NO_LIVE_FAULTS: LiveFaults = {
  dropAfterEvents: null, dropMidFrame: false, splitChunks: false, delayMs: 0, dropAfterIdleMs: null,
};

type Field = 'drop_live_after_events' | 'drop_live_mid_frame' | 'split_chunks' | 'live_delay_ms' | 'drop_live_after_idle_ms'
  | 'chat_delay_ms' | 'chat_refuse' | 'chat_drop' | 'assistant_delay_ms' | 'assistant_long_reply' | 'confirm_refuse'
  | 'confirm_drop';

interface Armed {
  value: Json;
  persistent: boolean;
  company: number | null;
  /** The sign-in the faults belong to; none applies to every request. */
  scope: string | null;
}

export class FaultError extends Error {
  constructor(readonly field: string) {
    super(`bad fault field ${field}`);
  }
}

const LIVE_FIELDS: readonly Field[] = [
  'drop_live_after_events', 'drop_live_mid_frame', 'split_chunks', 'live_delay_ms', 'drop_live_after_idle_ms',
];
const CHAT_FIELDS: readonly Field[] = ['chat_delay_ms', 'chat_refuse', 'chat_drop', 'assistant_delay_ms', 'assistant_long_reply'];
const CONFIRM_FIELDS: readonly Field[] = ['confirm_refuse', 'confirm_drop'];
const FIELDS: readonly string[] = [...LIVE_FIELDS, ...CHAT_FIELDS, ...CONFIRM_FIELDS];

const wholeIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function check(field: string, v: unknown): Json {
  switch (field) {
    case 'drop_live_after_events':
      if (wholeIn(v, 0, 100_000)) return v;
      break;
    case 'chat_delay_ms':
    case 'live_delay_ms':
    case 'drop_live_after_idle_ms':
      if (wholeIn(v, 0, 120_000)) return v;
      break;
    case 'assistant_delay_ms':
      if (wholeIn(v, 0, 10_000)) return v;
      break;
    case 'drop_live_mid_frame':
    case 'split_chunks':
    case 'chat_drop':
    case 'assistant_long_reply':
    case 'confirm_drop':
      if (typeof v === 'boolean') return v;
      break;
    case 'chat_refuse':
    case 'confirm_refuse': {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) break;
      const { status, error, code } = v as Record<string, unknown>;
      if (!wholeIn(status, 400, 599) || typeof error !== 'string' || error.length > 1000) break;
      if (code !== undefined && (typeof code !== 'string' || code.length > 100)) break;
      return { status, error, code: typeof code === 'string' ? code : 'refused' };
    }
  }
  throw new FaultError(field);
}

export class Faults {
  private armed = new Map<string, Armed>();

  /** Arms the faults of one call of the fault route; throws FaultError naming a bad field. */
  set(body: Record<string, unknown>, scope: string | null = null): void {
    const { persistent = false, company_id: company = null, ...fields } = body;
    if (typeof persistent !== 'boolean') throw new FaultError('persistent');
    if (company !== null && !wholeIn(company, 1, Number.MAX_SAFE_INTEGER)) throw new FaultError('company_id');
    const checked: [Field, Json][] = Object.entries(fields).map(([field, v]) => {
      if (!FIELDS.includes(field)) throw new FaultError(field);
      return [field as Field, check(field, v)];
    });
    for (const [field, value] of checked) this.armed.set(`${scope ?? ''} ${field}`, { value, persistent, company, scope });
  }

  reset(): void {
    this.armed.clear();
  }

  /** The faults that apply to a request: those of its own sign-in first, then the shared ones. */
  private take(fields: readonly Field[], company: number, scope: string | null): Map<Field, Json> {
    const out = new Map<Field, Json>();
    for (const field of fields) {
      for (const key of [`${scope ?? ''} ${field}`, ` ${field}`]) {
        const a = this.armed.get(key);
        if (!a || (a.company !== null && a.company !== company)) continue;
        out.set(field, a.value);
        if (!a.persistent) this.armed.delete(key);
        break;
      }
    }
    return out;
  }

  takeLive(company: number, scope: string | null = null): LiveFaults {
    const f = this.take(LIVE_FIELDS, company, scope);
    const after = f.get('drop_live_after_events');
    const delay = f.get('live_delay_ms');
    const afterIdle = f.get('drop_live_after_idle_ms');
    return {
      dropAfterEvents: typeof after === 'number' ? after : null,
      dropMidFrame: f.get('drop_live_mid_frame') === true,
      splitChunks: f.get('split_chunks') === true,
      delayMs: typeof delay === 'number' ? delay : 0,
      dropAfterIdleMs: typeof afterIdle === 'number' ? afterIdle : null,
    };
  }

  takeChat(company: number, scope: string | null = null): ChatFaults {
    const f = this.take(CHAT_FIELDS, company, scope);
    const delay = f.get('chat_delay_ms');
    const refuse = f.get('chat_refuse') as ChatFaults['refuse'] | undefined;
    const pace = f.get('assistant_delay_ms');
    return {
      delayMs: typeof delay === 'number' ? delay : 0,
      refuse: refuse ?? null,
      drop: f.get('chat_drop') === true,
      assistantDelayMs: typeof pace === 'number' ? pace : null,
      longReply: f.get('assistant_long_reply') === true,
    };
  }

  takeConfirm(company: number, scope: string | null = null): ConfirmFaults {
    const f = this.take(CONFIRM_FIELDS, company, scope);
    const refuse = f.get('confirm_refuse') as ConfirmFaults['refuse'] | undefined;
    return { refuse: refuse ?? null, drop: f.get('confirm_drop') === true };
  }
}
