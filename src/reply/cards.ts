/**
 * Proposed postings: confirming or cancelling a card, and the figures and texts its view shows.
 * The card records live in the transcript and are changed in place; every change is republished.
 */
import { ApiError } from '../core/api-client';
import type { ScopedApi } from '../core/scoped-api';
import { isObject, readDownload, readOperation } from '../core/wire';
import type { DownloadLink, Json } from '../core/wire';
import { formatMoney } from '../device/format';
import type { ChatState } from '../model/chat-state';
import type { Cues, Notices } from '../model/ports';
import type { ActionCard } from '../model/records';

export const SAVED_TEXT = 'تم الحفظ';

/** A decision about a card, as the stream reports it from any device. */
export interface CardUpdate {
  id: string | number;
  state: string;
  result?: Record<string, Json> | null;
}

export const CARD_TEXTS = {
  passwordNeeded: 'أدخل كلمة مرورك لتأكيد هذا الإجراء',
  notSaved: 'تعذّر الحفظ',
  number: ' — رقم ',
} as const;

export const STATE_LABELS: Readonly<Record<string, string>> = {
  open: 'بانتظار تأكيدك',
  busy: 'جارٍ الحفظ',
  confirmed: SAVED_TEXT,
  cancelled: 'أُلغيت',
  failed: 'لم تُحفظ',
};

/** How long a reply looks pleased after one of its cards was saved. */
export const HAPPY_MS = 1800;

export type JournalSide = 'debit' | 'credit';

/** An optional sign, then only ASCII digits, commas and full stops. */
const NUMERIC_CELL = /^[-−+]?[0-9.,]+$/;
/** An amount as the server writes money: digits with thousands commas, then two decimals. */
const MONEY = /^[-−+]?[0-9,]*[0-9]\.[0-9]{2}$/;

export interface CardsDeps {
  api: Pick<ScopedApi, 'call' | 'lifetime'>;
  ui: Notices;
  haptics: Cues;
  /** Reloads the assistant's status (the credits change with a saved card). */
  status: { loadStatus(): Promise<void> };
  hideKeyboard(): void;
  /** The company's mark for amounts ("ر.س"), or empty. */
  currency(): string;
}

/** The value as a finite number, or none: blank texts and non-numeric texts are not numbers. */
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Two decimals, halves away from zero, after dropping the binary noise that a sum collects. */
function round2(x: number): number {
  const clean = Number(x.toPrecision(15));
  const [mantissa = '0', exp = '0'] = String(Math.abs(clean)).split('e');
  const cents = Math.round(Number(`${mantissa}e${Number(exp) + 2}`));
  return (clean < 0 ? -cents : cents) / 100;
}

/** The document number of a result, as text; empty when it has none. */
function numberOf(result: Record<string, unknown> | undefined): string {
  const n = result?.number;
  return typeof n === 'string' || typeof n === 'number' ? String(n) : '';
}

/** The id as a request path segment, or none when it is not a plain one. */
/**
 * The saved result of a confirmation and its downloads. An earlier attempt's result (a 409) may
 * carry its downloads inside it rather than beside it; either way they are kept.
 */
function savedResult(answer: unknown): Record<string, Json> {
  const saved = isObject(answer) && isObject(answer.result) ? (answer.result as Record<string, Json>) : {};
  const listed = isObject(answer) && Array.isArray(answer.downloads) ? answer.downloads : Array.isArray(saved.downloads) ? saved.downloads : [];
  const downloads = listed.map(readDownload).filter((d): d is DownloadLink => d !== null);
  return Object.assign({}, saved, { downloads: downloads as unknown as Json });
}

/** A 409 whose details name the document an earlier decision saved. */
function savedEarlier(e: unknown): { result: Json; downloads?: Json } | null {
  if (!(e instanceof ApiError) || e.status !== 409 || !isObject(e.details) || !isObject(e.details.result)) return null;
  return Array.isArray(e.details.downloads) ? { result: e.details.result, downloads: e.details.downloads } : { result: e.details.result };
}

/** The notice of a saved card: "تم الحفظ", with the document number when there is one. */
export function savedText(result: Record<string, unknown> | undefined | null): string {
  const number = numberOf(result ?? undefined);
  return number ? `${SAVED_TEXT}${CARD_TEXTS.number}${number}` : SAVED_TEXT;
}

export class Cards {
  /** Bumped at every confirmation, so the view draws a fresh (empty) password field afterwards. */
  private readonly attempts = new WeakMap<ActionCard, number>();

  constructor(private readonly state: ChatState, private readonly deps: CardsDeps) {}

  /**
   * A decision reported by the stream: every card with that id whose state differs takes it, and
   * the user is told once; the status is reloaded in every case.
   */
  applyState(update: CardUpdate): void {
    let changed = false;
    let result: Record<string, Json> | undefined;
    for (const item of this.state.items.peek()) {
      if (item.role !== 'assistant') continue;
      for (const card of item.cards) {
        if (card.id !== update.id || card.state === update.state) continue;
        card.state = update.state;
        card.result = (update.result ?? undefined);
        delete card.error;
        changed = true;
        if (numberOf(card.result) !== '') result = card.result;
      }
    }
    if (changed) {
      this.deps.haptics.ok();
      this.deps.ui.toast(savedText(result), 'ok');
    }
    void this.deps.status.loadStatus();
    this.state.touch();
  }

  async confirm(card: ActionCard, password: string): Promise<void> {
    const s = this.state;
    const { haptics, ui } = this.deps;
    if (card.state === 'busy') return;
    if (card.password && password === '') {
      ui.toast(CARD_TEXTS.passwordNeeded, 'bad');
      return;
    }
    this.deps.hideKeyboard();
    this.attempts.set(card, this.attempt(card) + 1);
    card.state = 'busy';
    delete card.error;
    s.touch();

    let answer: unknown;
    try {
      answer = await this.deps.api.call('confirmCard', { params: { id: String(card.id) }, body: card.password ? { password } : {} }, { quiet: true });
    } catch (e) {
      // Saved by an earlier attempt whose answer was lost: the server says so and names the
      // document, which is the outcome the user asked for, not a failure. Without any answer, the
      // server is asked whether it saved the card: else the card would ask again for a decision
      // already taken, and the user might ask for the document twice.
      const earlier = savedEarlier(e) ?? (e instanceof ApiError && e.status === 0 ? await this.savedMeanwhile(card) : null);
      if (!earlier) {
        this.failed(card, e);
        s.touch();
        return;
      }
      answer = earlier;
    }

    const saved = savedResult(answer);
    // The stream may have told of this very decision while the answer was on its way, and the
    // user has then been told already.
    const told = card.state === 'confirmed';
    card.state = 'confirmed';
    card.result = saved;
    // The password has served its purpose; a saved card never asks for it again.
    delete card.pw;
    this.cheer(card);
    if (!told) {
      haptics.ok();
      ui.toast(savedText(saved), 'ok');
    }
    void this.deps.status.loadStatus();
    s.touch();
  }

  async reject(card: ActionCard): Promise<void> {
    this.deps.haptics.tap();
    try {
      await this.deps.api.call('rejectCard', { params: { id: String(card.id) }, body: {} }, { quiet: true });
    } catch (e) {
      // Confirmed meanwhile on another device: the server names the saved document, and the card
      // must not claim it was cancelled.
      const earlier = savedEarlier(e);
      if (earlier) {
        card.state = 'confirmed';
        card.result = savedResult(earlier);
        delete card.pw;
        this.state.touch();
        return;
      }
      // Otherwise the user declined the proposal; nothing is saved, so the card shows cancelled.
    }
    card.state = 'cancelled';
    delete card.pw;
    this.state.touch();
  }

  /** Stores the text of the card's password field as the user types it. */
  typed(card: ActionCard, text: string): void {
    card.pw = text;
  }

  /** A number that changes with every confirmation of the card: the key of its actions block. */
  attempt(card: ActionCard): number {
    return this.attempts.get(card) ?? 0;
  }

  /** The card's state; a card without one counts as open. */
  stateOf(card: ActionCard): string {
    return card.state || 'open';
  }

  stateLabel(card: ActionCard): string {
    const state = this.stateOf(card);
    const label = STATE_LABELS[state] ?? '';
    if (state !== 'confirmed') return label;
    const number = numberOf(card.result);
    return number ? `${label} — ${number}` : label;
  }

  /** The sum of one side of the journal, two decimals; fields that are not numbers count as 0. */
  total(card: ActionCard, side: JournalSide): string {
    const sum = card.journal.reduce((acc, row) => acc + (toNumber(row[side]) ?? 0), 0);
    return round2(sum).toFixed(2);
  }

  /** An amount as the card shows it; the empty text for anything that is not a number. */
  fm(value: unknown): string {
    const n = toNumber(value);
    return n === null ? '' : formatMoney(n);
  }

  /** A journal amount cell: empty for zero, blank or absent. */
  amount(value: unknown): string {
    const n = toNumber(value);
    return n === null || n === 0 ? '' : formatMoney(n);
  }

  /** Whether a cell of the lines table is an amount (narrower than the markdown tables' rule). */
  isNum(text: string | number): boolean {
    return NUMERIC_CELL.test(String(text));
  }

  /**
   * The company's mark to show after `text` when it is money (two decimals, as amounts are
   * written), else empty: a quantity or a count gets none.
   */
  currencyOf(text: string | number): string {
    return MONEY.test(String(text)) ? this.deps.currency() : '';
  }

  /** The document the server saved for the card, found by the card's id; null when none, or no answer. */
  private async savedMeanwhile(card: ActionCard): Promise<{ result: Json } | null> {
    try {
      const found = readOperation(await this.deps.api.call('operation', { params: { request_id: String(card.id) } }, { quiet: true }));
      return found.found ? { result: found.document as unknown as Json } : null;
    } catch {
      return null;
    }
  }

  private failed(card: ActionCard, e: unknown): void {
    // Another device decided while this request was out (the stream said so): that decision stands.
    if (card.state !== 'busy') return;
    this.deps.haptics.bad();
    if (e instanceof ApiError && e.status === 401 && card.password) {
      // The password was refused: the user stays signed in and may try again on this card.
      card.state = 'open';
      card.error = e.message;
    } else if (e instanceof ApiError && e.status >= 400) {
      card.state = 'failed';
      card.error = e.message;
      delete card.pw;
    } else {
      // No answer (or none that could be read): the user may try again.
      card.state = 'open';
      card.error = e instanceof Error && e.message !== '' ? e.message : CARD_TEXTS.notSaved;
    }
  }

  /** The reply holding the card looks pleased for a moment. */
  private cheer(card: ActionCard): void {
    const reply = this.state.items.peek().find((item) => item.role === 'assistant' && item.cards.includes(card));
    if (reply?.role !== 'assistant') return;
    reply.happy = true;
    this.deps.api.lifetime.later(HAPPY_MS, () => {
      reply.happy = false;
      this.state.touch();
    });
  }
}
