/**
 * Coming back where the user was. The conversation open on the chat screen and the unsent words of
 * each conversation are kept in the preference store, per user and company, so that a reload, or a
 * relaunch after the phone closed the app, opens the same conversation with the words as they were.
 *
 * The words on screen belong to the whole screen, not to one conversation: what is kept is written
 * under the conversation open at the time. Leaving the chat screen (another company, an assistant
 * no longer available) drops the kept words, as it drops those on screen; signing out, or a
 * rejected token, removes the whole record with the rest of the sign-in (`MobileSession.forget`).
 */
import { computed, effect } from '@preact/signals-core';
import type { KeyValueStore, UserRecord } from '../core/account';
import type { Lifetime } from '../core/lifetime';
import { RESUME_KEY } from '../core/session';
import { isObject } from '../core/wire';
import type { ChatState } from '../model/chat-state';
import type { ChatItem, DeliveryState, UserBubble } from '../model/records';

/** The pause in typing after which the words are written; a keystroke itself writes nothing. */
export const RESUME_WRITE_MS = 600;
/** Users and companies kept on one device, the last written first to go. */
export const MAX_OWNERS = 8;
/** Conversations whose words are kept for one user and company. */
export const MAX_DRAFTS = 20;
/** As much as the server takes in one message. */
export const MAX_DRAFT_CHARS = 8000;
const MAX_ID_CHARS = 200;
/** Where the words of a new chat are kept, before it has a conversation. */
const NEW_CHAT = '';
const OWNER = /^\d+:\d+$/;

interface Kept {
  open: string | null;
  /** By conversation; an own property per key, so no key reaches the prototype. */
  drafts: Record<string, string>;
}

/** Kept records by owner, in the order written: the first is the first to go. */
export type Book = Record<string, Kept>;

const isKey = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_ID_CHARS;

/** The last `max` entries, in order, each made an own property. */
const lastOf = <V>(entries: [string, V][], max: number): Record<string, V> => Object.fromEntries(entries.slice(-max));

const entriesOf = (v: unknown): [string, unknown][] => Object.entries(isObject(v) ? v : {});

/** The record as stored, checked entry by entry: what is malformed is left out, never trusted. */
export function readBook(text: string | null): Book {
  let raw: unknown;
  try {
    raw = JSON.parse(text ?? '{}');
  } catch {
    // Damaged: as if nothing was kept.
  }
  return lastOf(entriesOf(raw).flatMap(([owner, v]): [string, Kept][] => OWNER.test(owner) && isObject(v)
    ? [[owner, {
        open: isKey(v.open) && v.open !== NEW_CHAT ? v.open : null,
        drafts: lastOf(entriesOf(v.drafts).flatMap(([id, d]): [string, string][] =>
          isKey(id) && typeof d === 'string' && d.trim() !== '' ? [[id, d.slice(0, MAX_DRAFT_CHARS)]] : []), MAX_DRAFTS),
      }]]
    : []), MAX_OWNERS);
}

/** The words of the user's messages in one delivery state. */
function wordsOf(items: readonly ChatItem[], st: DeliveryState): string[] {
  return items.filter((i): i is UserBubble => i.role === 'user' && i.st === st && i.text.trim() !== '').map((b) => b.text);
}

/** Whose screen it is: the user within the company; none outside a company. */
export function ownerOf(user: Pick<UserRecord, 'id' | 'tenant_id'> | null): string | null {
  return user && user.tenant_id !== null ? `${user.id}:${user.tenant_id}` : null;
}

export interface ResumeDeps {
  prefs: KeyValueStore;
  lifetime: Pick<Lifetime, 'later' | 'onEnd' | 'guard'>;
  owner: string;
  /** Still signed in: once signed out nothing is written again, whatever was under way. */
  signedIn(): boolean;
  conversation: { open(id: string): void };
  /** Calls `run` when the app goes to the background: the last moment before it may be killed. */
  onHide(run: () => void): () => void;
  /**
   * Calls `run` just before the server's refusal of the sign-in signs the user out: the words
   * still unsent, those of messages on their way included, are kept for the next sign-in.
   */
  onRefused?(run: () => void): () => void;
}

/**
 * Opens what was kept, unless the user has begun something else meanwhile (a share, a tap); then
 * keeps track of the open conversation and the words until the screen ends.
 */
export async function resume(s: ChatState, deps: ResumeDeps): Promise<void> {
  const { lifetime, prefs, owner } = deps;
  let writes = Promise.resolve();
  let cancelWrite: (() => void) | null = null;

  /** One write after another, each over the record as stored then (another tab may have written). */
  const queue = (leaving: boolean, refused = false) => {
    // A store that refuses keeps nothing this time; the next change writes again.
    writes = writes.then(() => write(leaving, refused)).catch(() => undefined);
  };
  const flush = () => {
    cancelWrite?.();
    cancelWrite = null;
    queue(false);
  };
  /**
   * The words of messages whose post failed: they live only in memory, so until one is delivered
   * its words are kept with the draft, and come back in the box should the app be killed.
   */
  const unsent = computed(() => wordsOf(s.items.value, 'failed').join('\n'));
  /**
   * With `refused`, written as the server signs the user out: after the sign-out, and with the
   * words of the messages still on their way.
   */
  const write = async (leaving: boolean, refused = false) => {
    if (!refused && !deps.signedIn()) return;
    const words = [unsent.peek(), ...(refused ? wordsOf(s.items.peek(), 'sending') : [])];
    const { [owner]: kept = { open: null, drafts: {} }, ...others } = readBook(await prefs.get(RESUME_KEY));
    const open = leaving ? kept.open : s.convId.peek();
    const draft = [...words, s.draft.peek()].filter((t) => t.trim() !== '').join('\n');
    const drafts = Object.entries(kept.drafts).filter(([id]) => !leaving && id !== (open ?? NEW_CHAT));
    if (!leaving && draft.trim() !== '') drafts.push([open ?? NEW_CHAT, draft.slice(0, MAX_DRAFT_CHARS)]);
    // Put back last: the owner written last is the last to go.
    const book = lastOf([...Object.entries(others), [owner, { open, drafts: lastOf(drafts, MAX_DRAFTS) }]], MAX_OWNERS);
    // Signed out while the record was read: the sign-out's removal must stay the last word.
    if (refused || deps.signedIn()) await prefs.set(RESUME_KEY, JSON.stringify(book));
  };

  const kept = readBook(await lifetime.guard(prefs.get(RESUME_KEY).catch(() => null)))[owner];
  const untouched = s.convId.peek() === null && s.items.peek().length === 0 && s.draft.peek() === '' && s.uploads.peek().length === 0;
  if (kept && untouched) {
    // A conversation gone since is answered 404 by its stream, which leaves a new chat quietly.
    if (kept.open !== null) deps.conversation.open(kept.open);
    const draft: unknown = kept.drafts[kept.open ?? NEW_CHAT];
    // An id such as "toString" must not find what every object has.
    s.draft.value = typeof draft === 'string' ? draft : '';
  }
  let first = true;
  let open = s.convId.peek();
  let failed = unsent.peek();
  const stop = effect(() => {
    const now = s.convId.value;
    const empty = s.draft.value.trim() === '';
    const lost = unsent.value;
    if (first) {
      first = false;
      return;
    }
    // Words sent, cleared, failed, or carried to another conversation are written at once; typing waits.
    if (empty || now !== open || lost !== failed) flush();
    else cancelWrite ??= lifetime.later(RESUME_WRITE_MS, flush);
    open = now;
    failed = lost;
  });
  const unhide = deps.onHide(() => {
    if (cancelWrite) flush();
  });
  const unrefuse = deps.onRefused?.(() => {
    cancelWrite?.();
    cancelWrite = null;
    queue(false, true);
  });
  lifetime.onEnd(() => {
    stop();
    unhide();
    unrefuse?.();
    queue(true);
  });
}
