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
import { effect } from '@preact/signals-core';
import type { KeyValueStore, UserRecord } from '../core/account';
import type { Lifetime } from '../core/lifetime';
import { RESUME_KEY } from '../core/session';
import { isObject } from '../core/wire';
import type { ChatState } from '../model/chat-state';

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
  drafts: Map<string, string>;
}

/** Kept records by owner, the oldest written first: a Map keeps the order and any key is safe. */
type Book = Map<string, Kept>;

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID_CHARS;

/** The last `max` entries of a map, in order. */
function lastOf<V>(map: Map<string, V>, max: number): Map<string, V> {
  return new Map([...map].slice(-max));
}

/** The record as stored, checked entry by entry: what is malformed is left out, never trusted. */
export function readBook(text: string | null): Book {
  let raw: unknown;
  try {
    raw = JSON.parse(text ?? '{}');
  } catch {
    // Damaged: as if nothing was kept.
    return new Map();
  }
  const book: Book = new Map();
  if (!isObject(raw)) return book;
  for (const [owner, v] of Object.entries(raw)) {
    if (!OWNER.test(owner) || !isObject(v)) continue;
    const drafts = new Map<string, string>();
    for (const [id, draft] of Object.entries(isObject(v.drafts) ? v.drafts : {})) {
      if ((id === NEW_CHAT || isId(id)) && typeof draft === 'string' && draft.trim() !== '') {
        drafts.set(id, draft.slice(0, MAX_DRAFT_CHARS));
      }
    }
    book.set(owner, { open: isId(v.open) ? v.open : null, drafts: lastOf(drafts, MAX_DRAFTS) });
  }
  return lastOf(book, MAX_OWNERS);
}

function writeBook(book: Book): string {
  return JSON.stringify(Object.fromEntries([...book].map(([owner, k]) => [owner, { open: k.open, drafts: Object.fromEntries(k.drafts) }])));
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
}

export class Resume {
  private writes: Promise<void> = Promise.resolve();
  private cancelWrite: (() => void) | null = null;

  constructor(private readonly state: ChatState, private readonly deps: ResumeDeps) {}

  /** Opens what was kept, unless the user has begun something else meanwhile; then keeps track. */
  async start(): Promise<void> {
    const { deps, state: s } = this;
    const kept = readBook(await deps.lifetime.guard(deps.prefs.get(RESUME_KEY).catch(() => null))).get(deps.owner);
    const untouched = s.convId.peek() === null && s.items.peek().length === 0 && s.draft.peek() === '' && s.uploads.peek().length === 0;
    if (kept && untouched) {
      // A conversation gone since is answered 404 by its stream, which leaves a new chat quietly.
      if (kept.open !== null) deps.conversation.open(kept.open);
      s.draft.value = kept.drafts.get(kept.open ?? NEW_CHAT) ?? '';
    }
    let first = true;
    let open = s.convId.peek();
    const stop = effect(() => {
      const now = s.convId.value;
      const empty = s.draft.value.trim() === '';
      if (first) {
        first = false;
        return;
      }
      // Words sent, cleared, or carried to another conversation are written at once; typing waits.
      if (empty || now !== open) this.flush();
      else this.cancelWrite ??= deps.lifetime.later(RESUME_WRITE_MS, () => this.flush());
      open = now;
    });
    const unhide = deps.onHide(() => {
      if (this.cancelWrite) this.flush();
    });
    deps.lifetime.onEnd(() => {
      stop();
      unhide();
      this.queue(true);
    });
  }

  private flush(): void {
    this.cancelWrite?.();
    this.cancelWrite = null;
    this.queue(false);
  }

  /** One write after another, each over the record as stored then (another tab may have written). */
  private queue(leaving: boolean): void {
    this.writes = this.writes.then(() => this.write(leaving)).catch((e: unknown) => {
      // Not kept this time; the next change writes again.
      console.warn('resume write failed', e instanceof Error ? e.name : typeof e);
    });
  }

  private async write(leaving: boolean): Promise<void> {
    const { deps, state: s } = this;
    if (!deps.signedIn()) return;
    const book = readBook(await deps.prefs.get(RESUME_KEY));
    const kept = book.get(deps.owner) ?? { open: null, drafts: new Map<string, string>() };
    // Taken out and put back last: the owner written last is the last to go.
    book.delete(deps.owner);
    if (leaving) kept.drafts.clear();
    else {
      const open = s.convId.peek();
      const draft = s.draft.peek();
      kept.open = open;
      kept.drafts.delete(open ?? NEW_CHAT);
      if (draft.trim() !== '') kept.drafts.set(open ?? NEW_CHAT, draft.slice(0, MAX_DRAFT_CHARS));
    }
    book.set(deps.owner, { open: kept.open, drafts: lastOf(kept.drafts, MAX_DRAFTS) });
    // Signed out while the record was read: the sign-out's removal must stay the last word.
    if (deps.signedIn()) await deps.prefs.set(RESUME_KEY, writeBook(lastOf(book, MAX_OWNERS)));
  }
}
