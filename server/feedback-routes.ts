/**
 * What people say about the assistant's replies: anyone may report one for the team to review;
 * experts rate replies and write corrections, which is why only they may rate.
 *
 * A reply is named by its conversation and its number among the conversation's settled assistant
 * replies, counted from 0; user messages and notes do not count.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { CALLS } from '../src/core/wire';
import type { FeedbackBody, ReportReason } from '../src/core/wire';
import { CONVERSATION_ID, ownerOf } from './assistant-routes';
import { conversationOf, insertReplyRating, insertReplyReport, itemsOf } from './db';
import type { Db, ReplyNote } from './db';
import { badField, MESSAGES, oneOf, readObject, Refusal } from './http';
import type { Authed, InCompany } from './http';

export interface FeedbackDeps {
  db: Db;
  requireUser: MiddlewareHandler<Authed>;
  requireCompany: MiddlewareHandler<InCompany>;
}

export const REPORT_REASONS = ['offensive', 'wrong', 'unsafe', 'other'] as const satisfies readonly ReportReason[];
const RATINGS = ['good', 'bad'] as const satisfies readonly FeedbackBody['rating'][];
export const MAX_NOTE_CHARS = 2000;
/** A correction shorter than this cannot say what was wrong and what is right. */
export const MIN_CORRECTION = 10;
// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

interface Reference {
  conversationId: string;
  item: number;
  note: string;
}

/** The reply named in the body and the trimmed note, checked in shape only. */
function readReference(body: Record<string, unknown>): Reference {
  const { conversation_id: conversationId, item, note = '' } = body;
  if (typeof conversationId !== 'string') throw badField('conversation_id');
  if (typeof item !== 'number' || !Number.isSafeInteger(item) || item < 0) throw badField('item');
  if (typeof note !== 'string' || CONTROL.test(note)) throw badField('note');
  const trimmed = note.trim();
  if ([...trimmed].length > MAX_NOTE_CHARS) {
    throw new Refusal(400, MESSAGES.noteTooLong, 'too_long', { field: 'note', max: MAX_NOTE_CHARS });
  }
  return { conversationId, item, note: trimmed };
}

/** The reply itself: its conversation must be this person's (404) and the number one of its replies (400). */
function replyOf(db: Db, c: Context<InCompany>, ref: Reference): ReplyNote {
  const owner = ownerOf(c);
  const found = CONVERSATION_ID.test(ref.conversationId) ? conversationOf(db, owner, ref.conversationId) : null;
  if (!found) throw new Refusal(404, MESSAGES.conversationNotFound, 'not_found');
  const replies = itemsOf(db, owner, found.id).filter((i) => i.role === 'assistant');
  const reply = replies[ref.item];
  if (!reply) throw new Refusal(400, MESSAGES.badReplyItem, 'bad_request', { field: 'item' });
  return { ...ref, reply: reply.text };
}

export function mountFeedback(api: Hono, deps: FeedbackDeps): void {
  const { db, requireUser, requireCompany } = deps;

  api.on(CALLS.report.method, CALLS.report.path, requireUser, requireCompany, async (c) => {
    const body = await readObject(c);
    const reason = oneOf(body, 'reason', REPORT_REASONS);
    const reply = replyOf(db, c, readReference(body));
    insertReplyReport(db, ownerOf(c), { ...reply, reason });
    return c.json({ ok: true });
  });

  api.on(CALLS.feedback.method, CALLS.feedback.path, requireUser, requireCompany, async (c) => {
    // A rating teaches the assistant in every company: it is an expert's to give.
    if (!c.get('access').membership?.expert) throw new Refusal(403, MESSAGES.expertsOnly, 'forbidden');
    const body = await readObject(c);
    const rating = oneOf(body, 'rating', RATINGS);
    const ref = readReference(body);
    if (rating === 'bad' && ref.note.length < MIN_CORRECTION) {
      throw new Refusal(400, MESSAGES.correctionTooShort, 'bad_request', { field: 'note', min: MIN_CORRECTION });
    }
    insertReplyRating(db, ownerOf(c), { ...replyOf(db, c, ref), rating });
    return c.json({ ok: true });
  });
}
