/**
 * What one person may not do without bounds: guess passwords, and send attachments.
 *
 * Password guessing is slowed. Failed password checks are counted per account and per client address;
 * from a threshold on, every further failure locks the key for twice as long as the last (capped),
 * and a locked key is refused before its password is looked at, right or wrong. A right password
 * clears the account's count. Checks still in flight count against the threshold: an attempt that
 * would pass it waits until they are decided, so a burst of parallel guesses does not slip past it
 * and parallel sign-ins with the right password are not refused. Kept in memory: a restart forgets
 * every count.
 */
import { counted } from '../src/core/counted';
import type { CountedNoun } from '../src/core/counted';
import type { ErrorBody } from '../src/core/wire';
import { Refusal } from './http';

export interface ThrottleOptions {
  now?: () => number;
  /** Failures in a row on one account before it is locked. */
  accountLimit?: number;
  /** Failures from one address before it is locked; far above the account's, for shared addresses. */
  addressLimit?: number;
  /** The first lock; each further failure doubles it. */
  firstLockMs?: number;
  maxLockMs?: number;
  /** An address's failures are forgotten after this long without a new one. */
  addressMemoryMs?: number;
}

interface Entry {
  failures: number;
  pending: number;
  lockedUntil: number;
  lastFailure: number;
  /** Attempts waiting for the checks in flight to be decided. */
  waiting: (() => void)[];
}

/** A wait after «بعد»: «ثانية»، «ثانيتين»، «3 ثوانٍ»، «11 ثانية». */
const SECONDS: CountedNoun = { one: 'ثانية', two: 'ثانيتين', few: 'ثوانٍ', many: 'ثانية' };
export const waitText = (seconds: number) => counted(seconds, SECONDS);

export const tooManyAttempts = (seconds: number) => `محاولات كثيرة خاطئة؛ حاول بعد ${waitText(seconds)}`;

/** A request refused for now: 429 with the wait in seconds, in the body and in `Retry-After`. */
export class RetryLater extends Refusal {
  constructor(message: string, code: string, readonly retryAfter: number) {
    super(429, message, code);
  }

  override body(): ErrorBody & { retry_after: number } {
    return { ...super.body(), retry_after: this.retryAfter };
  }
}

export class TooManyAttempts extends RetryLater {
  constructor(retryAfter: number) {
    super(tooManyAttempts(retryAfter), 'too_many_attempts', retryAfter);
  }
}

/** The pair of counters one password check is held against. */
export interface AttemptKeys {
  account: string;
  address: string;
}

export class PasswordThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly accountLimit: number;
  private readonly addressLimit: number;
  private readonly firstLockMs: number;
  private readonly maxLockMs: number;
  private readonly addressMemoryMs: number;

  constructor(o: ThrottleOptions = {}) {
    this.now = o.now ?? Date.now;
    this.accountLimit = o.accountLimit ?? 5;
    this.addressLimit = o.addressLimit ?? 50;
    this.firstLockMs = o.firstLockMs ?? 2000;
    this.maxLockMs = o.maxLockMs ?? 5 * 60 * 1000;
    this.addressMemoryMs = o.addressMemoryMs ?? 15 * 60 * 1000;
  }

  /**
   * Runs the password check unless a key is locked, and counts its outcome. Throws
   * `TooManyAttempts` while locked; otherwise gives what `check` gave.
   */
  async attempt(keys: AttemptKeys, check: () => Promise<boolean>): Promise<boolean> {
    const slots: [string, number][] = [[`account:${keys.account}`, this.accountLimit], [`address:${keys.address}`, this.addressLimit]];
    for (;;) {
      const now = this.now();
      let wait = 0;
      for (const [key] of slots) wait = Math.max(wait, this.lockFor(key, now));
      if (wait > 0) throw new TooManyAttempts(Math.ceil(wait / 1000));
      const full = slots.map(([key, limit]) => {
        const e = this.entries.get(key);
        return e && e.pending > 0 && e.failures + e.pending >= limit ? e : null;
      }).find((e) => e !== null);
      if (!full) break;
      await new Promise<void>((resolve) => full.waiting.push(resolve));
    }
    const entries = slots.map(([key]) => this.entry(key));
    for (const e of entries) e.pending += 1;
    let ok = false;
    try {
      ok = await check();
    } finally {
      for (const e of entries) e.pending -= 1;
      const at = this.now();
      if (ok) {
        const account = entries[0];
        if (account) {
          account.failures = 0;
          account.lockedUntil = 0;
        }
      } else {
        slots.forEach(([, limit], i) => {
          const e = entries[i];
          if (e) this.failed(e, limit, at);
        });
        this.prune(at);
      }
      slots.forEach(([key], i) => {
        const e = entries[i];
        if (!e) return;
        for (const wake of e.waiting.splice(0)) wake();
        if (e.pending === 0 && e.failures === 0) this.entries.delete(key);
      });
    }
    return ok;
  }

  /** How long the key is still locked, in ms; 0 when an attempt may go ahead. */
  private lockFor(key: string, now: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    if (key.startsWith('address:') && e.pending === 0 && now - e.lastFailure > this.addressMemoryMs) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, e.lockedUntil - now);
  }

  private entry(key: string): Entry {
    let e = this.entries.get(key);
    if (!e) {
      e = { failures: 0, pending: 0, lockedUntil: 0, lastFailure: 0, waiting: [] };
      this.entries.set(key, e);
    }
    return e;
  }

  private failed(e: Entry, limit: number, now: number): void {
    e.failures += 1;
    e.lastFailure = now;
    if (e.failures >= limit) {
      const lock = Math.min(this.firstLockMs * 2 ** Math.min(e.failures - limit, 30), this.maxLockMs);
      e.lockedUntil = now + lock;
    }
  }

  /** Forgets keys with nothing in flight and no failure for a long while, so the map stays small. */
  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    const horizon = Math.max(this.addressMemoryMs, this.maxLockMs) * 4;
    for (const [key, e] of this.entries) {
      if (e.pending === 0 && e.lockedUntil <= now && now - e.lastFailure > horizon) this.entries.delete(key);
    }
  }
}

export const tooManyUploads = (seconds: number) => `ملفات كثيرة تُرفع في الوقت نفسه؛ انتظر اكتمالها أو حاول بعد ${waitText(seconds)}`;
export const storageFull = (mb: number) => `امتلأت مساحة المرفقات لهذه المنشأة (${mb} ميجابايت)؛ لا يمكن رفع ملفات أخرى`;

export interface UploadLimits {
  /** Uploads one person may have on the way at once; a client sends a batch one after another. */
  perUser: number;
  /** Bytes of attachments one company may keep. */
  companyBytes: number;
}

const UPLOAD_RETRY_SECONDS = 2;
const MB = 1024 * 1024;

/**
 * Bounds what uploads hold: a person's uploads on the way, taken before their body is read so that
 * a burst costs no memory, and a company's stored bytes, counting the uploads not yet stored.
 */
export class UploadGate {
  private readonly inFlight = new Map<number, number>();
  private readonly reserved = new Map<number, number>();

  constructor(readonly limits: UploadLimits) {}

  /** Takes one of the person's slots; throws `RetryLater` when all are taken. Gives the release. */
  enter(userId: number): () => void {
    const held = this.inFlight.get(userId) ?? 0;
    if (held >= this.limits.perUser) {
      throw new RetryLater(tooManyUploads(UPLOAD_RETRY_SECONDS), 'too_many_uploads', UPLOAD_RETRY_SECONDS);
    }
    this.inFlight.set(userId, held + 1);
    return once(() => count(this.inFlight, userId, -1));
  }

  /**
   * Sets `size` bytes aside for a file of the company, which keeps `stored` bytes already; refuses
   * with 413 when they would not fit. With no size, only checks that room is left. Gives the release.
   */
  reserve(companyId: number, stored: number, size = 0): () => void {
    const taken = stored + (this.reserved.get(companyId) ?? 0);
    if (taken + size > this.limits.companyBytes || (size === 0 && taken >= this.limits.companyBytes)) {
      const mb = Math.floor(this.limits.companyBytes / MB);
      throw new Refusal(413, storageFull(mb), 'storage_full', { max_mb: mb });
    }
    count(this.reserved, companyId, size);
    return once(() => count(this.reserved, companyId, -size));
  }
}

/** Adds to a counter of the map, dropping it at zero so that the map keeps only what is in use. */
function count(map: Map<number, number>, key: number, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (!done) f();
    done = true;
  };
}
