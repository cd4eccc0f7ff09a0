/**
 * Deciding on the assistant's proposed postings. Confirming saves the card once: it gets the next
 * document number of its kind, a PDF of the document, and an operation record that the
 * `/purchasing/operations/{request_id}` lookup finds by the card's id (and by the client's
 * `request_id` when it sends one). Every client of the conversation hears of a decision through
 * `card_state`, and a later `sync` shows the stored state.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { CALLS } from '../src/core/wire';
import type { ActionCardWire, DownloadLink, ErrorBody, Json } from '../src/core/wire';
import { dropConnection, faultScope, ownerOf } from './assistant-routes';
import { verifyPassword } from './auth';
import {
  cardById, decideCard, findOperation, insertReport, issueDocument, newId, passwordHashOf, recordOperation,
} from './db';
import type { Db, Owner, StoredCard } from './db';
import { cardTotal, documentKind, documentTable } from './documents';
import type { Faults } from './faults';
import { badField, clientAddress, MESSAGES, readObject, readRequestId, Refusal } from './http';
import type { Authed, InCompany } from './http';
import type { AssistantHub } from './jobs';
import { cardPosting, postEntry, PostingError, RIYADH_DAY } from './ledger';
import type { AttemptKeys, PasswordThrottle } from './throttle';

export interface CardDeps {
  db: Db;
  hub: AssistantHub;
  faults: Faults | null;
  requireUser: MiddlewareHandler<Authed>;
  requireCompany: MiddlewareHandler<InCompany>;
  throttle: PasswordThrottle;
}

export interface ConfirmAnswer {
  result: Record<string, Json>;
  downloads: DownloadLink[];
}

// Ids this server hands out for cards: "card_" and base64url.
const CARD_ID = /^card_[A-Za-z0-9_-]{1,64}$/;
const MAX_PASSWORD = 1024;

const CARD_MESSAGES = {
  requestIdTaken: 'رقم العملية هذا استُخدم لحفظ عملية أخرى',
};

const notFound = () => new Refusal(404, MESSAGES.cardNotFound, 'not_found');

/** The refusal for a card that is no longer open: saved (409, with what was saved) or cancelled (410). */
function decided(card: ActionCardWire): Refusal {
  if (card.state === 'confirmed') {
    return new Refusal(409, MESSAGES.alreadyConfirmed, 'already_confirmed', { result: card.result ?? null });
  }
  return new Refusal(410, MESSAGES.cardCancelled, 'cancelled');
}

function cardId(c: Context): string {
  const id = c.req.param('id') ?? '';
  if (!CARD_ID.test(id)) throw notFound();
  return id;
}

/** The card named in the path when it is this person's in this company; 404 otherwise. */
function ownCard(db: Db, owner: Owner, id: string): StoredCard {
  const stored = cardById(db, owner, id);
  if (!stored) throw notFound();
  return stored;
}

/** The person's own password, asked again for cards that post straight to the books. */
async function checkPassword(db: Db, throttle: PasswordThrottle, keys: AttemptKeys, userId: number, value: unknown): Promise<void> {
  if (value !== undefined && value !== null && typeof value !== 'string') throw badField('password');
  if (typeof value !== 'string' || value === '') throw new Refusal(401, MESSAGES.badPassword, 'bad_password');
  if (value.length > MAX_PASSWORD) throw badField('password');
  if (!(await throttle.attempt(keys, () => verifyPassword(value, passwordHashOf(db, userId))))) {
    throw new Refusal(401, MESSAGES.badPassword, 'bad_password');
  }
}

/**
 * The answer already given to a confirmation sent under this request id, when it was this card's;
 * none when the id is new. An id that saved another card cannot save this one.
 */
function replayed(db: Db, owner: Owner, id: string, requestId: string | null): ConfirmAnswer | null {
  if (requestId === null) return null;
  const doc = findOperation(db, owner.companyId, owner.userId, requestId);
  if (!doc) return null;
  if (doc.card_id !== id) throw new Refusal(409, CARD_MESSAGES.requestIdTaken, 'request_id_reused');
  const result = Object.fromEntries(Object.entries(doc).filter(([key]) => key !== 'card_id'));
  const downloads = Array.isArray(result.downloads) ? (result.downloads as unknown as DownloadLink[]) : [];
  return { result, downloads };
}

/** Saves a confirmed card in one transaction: number, journal entry, document file, state and operation record. */
function save(db: Db, owner: Owner, id: string, requestId: string | null, now: number): { card: ActionCardWire | null; answer: ConfirmAnswer } {
  return db.transaction(() => {
    // Checked again here: another request may have decided the card while the password was checked.
    const again = replayed(db, owner, id, requestId);
    if (again) return { card: null, answer: again };
    const stored = ownCard(db, owner, id);
    if (stored.card.state !== 'open') throw decided(stored.card);
    const { card, kind, conversationId } = stored;
    const date = RIYADH_DAY.format(now);
    const number = issueDocument(db, owner, { cardId: id, kind, prefix: documentKind(kind).prefix, year: Number(date.slice(0, 4)) }, now);
    try {
      postEntry(db, owner.companyId, cardPosting(card, number, date), now);
    } catch (err) {
      // Thrown inside the transaction: the number, the document and the entry all go back.
      if (err instanceof PostingError) throw new Refusal(422, err.message, 'not_posted');
      throw err;
    }
    const reportId = newId('r');
    const label = `${card.title} ${number}`;
    insertReport(db, { conversationId, ...owner }, { id: reportId, kind: 'pdf', label, body: documentTable(card, kind, number) }, now);
    const link = { url: `/api/ai/reports/${reportId}.pdf`, label, kind: 'pdf' };
    const result: Record<string, Json> = { number, kind, date, total: cardTotal(card), downloads: [link] };
    if (!decideCard(db, owner, id, 'confirmed', result, now)) throw decided(ownCard(db, owner, id).card);
    const document = { ...result, number, card_id: id };
    recordOperation(db, { ...owner, requestId: id, document }, now);
    if (requestId !== null && requestId !== id) recordOperation(db, { ...owner, requestId, document }, now);
    return { card: { ...card, state: 'confirmed', result }, answer: { result, downloads: [link] } };
  })();
}

export function mountCards(api: Hono, deps: CardDeps): void {
  const { db, hub, faults, requireUser, requireCompany, throttle } = deps;

  api.on(CALLS.confirmCard.method, CALLS.confirmCard.path, requireUser, requireCompany, async (c) => {
    const fault = faults?.takeConfirm(c.get('access').company.id, faultScope(c)) ?? null;
    if (fault?.refuse) {
      const { status, error, code } = fault.refuse;
      return c.json<ErrorBody>({ error, code }, status as ContentfulStatusCode);
    }
    const owner = ownerOf(c);
    const id = cardId(c);
    const stored = ownCard(db, owner, id);
    const body = await readObject(c);
    const requestId = readRequestId(body);
    // A resend of a confirmation that was saved gets the same answer and posts nothing more.
    const again = replayed(db, owner, id, requestId);
    if (again) return c.json<ConfirmAnswer>(again);
    if (stored.card.state !== 'open') throw decided(stored.card);
    if (stored.card.password) {
      // Counted with sign-in's failures: both ask for the same password.
      const keys = { account: c.get('user').username.toLowerCase(), address: clientAddress(c) };
      await checkPassword(db, throttle, keys, owner.userId, body.password);
    }
    const { card, answer } = save(db, owner, id, requestId, Date.now());
    if (card) hub.cardDecided(stored.conversationId, card);
    if (fault?.drop) return dropConnection(c);
    return c.json<ConfirmAnswer>(answer);
  });

  api.on(CALLS.rejectCard.method, CALLS.rejectCard.path, requireUser, requireCompany, async (c) => {
    const owner = ownerOf(c);
    const id = cardId(c);
    ownCard(db, owner, id);
    await readObject(c);
    const cancelled = db.transaction(() => {
      const { card, conversationId } = ownCard(db, owner, id);
      if (card.state === 'confirmed') throw decided(card);
      // Cancelling twice is still a cancel.
      if (card.state === 'cancelled' || !decideCard(db, owner, id, 'cancelled', null)) return null;
      return { card: { ...card, state: 'cancelled' }, conversationId };
    })();
    if (cancelled) hub.cardDecided(cancelled.conversationId, cancelled.card);
    return c.json({ ok: true });
  });
}
