/** The assistant's routes: posting messages, the conversations, their live streams and report files. */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { CALLS } from '../src/core/wire';
import type { ChatAnswer, ConversationsAnswer, ConversationSummary, ErrorBody, StopAnswer } from '../src/core/wire';
import {
  conversationOf, conversationsOf, createConversation, deleteConversation, fileRefsOf, insertJob, jobByRequest, newId, renameConversation,
  reportById, setConversationTime, summaryOf,
} from './db';
import type { ConversationRow, Db, Effort, JobRow, Owner } from './db';
import { FaultError } from './faults';
import type { Faults } from './faults';
import { badField, MESSAGES, readObject, readRequestId, Refusal } from './http';
import type { Authed, InCompany } from './http';
import type { AssistantHub } from './jobs';
import { steadyPace } from './jobs';
import { booksOf, RIYADH_DAY } from './ledger';
import { createHash } from 'node:crypto';
import { LiveWriter } from './live';
import type { SessionStreams } from './session-streams';
import { readReportTable, renderCsv, renderPdf } from './reports';
import { MAX_SEEDED_ITEMS, seedConversation } from './seed';
import { yearReview } from './assistant';
import { storedText } from './text';

export const MAX_MESSAGE_CHARS = 8000;
export const MAX_FILES = 10;
export const MAX_TITLE_CHARS = 120;
const EFFORTS: readonly Effort[] = ['low', 'medium', 'high'];
const FILE_ID = /^[A-Za-z0-9_-]{1,100}$/;
// Ids this server hands out: a prefix, "_" and base64url.
export const CONVERSATION_ID = /^c_[A-Za-z0-9_-]{1,64}$/;
const JOB_ID = /^j_[A-Za-z0-9_-]{1,64}$/;
const REPORT_FILE = /^(r_[A-Za-z0-9_-]{1,64})\.(pdf|csv)$/;
// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface AssistantDeps {
  db: Db;
  hub: AssistantHub;
  faults: Faults | null;
  requireUser: MiddlewareHandler<Authed>;
  requireCompany: MiddlewareHandler<InCompany>;
  pingMs?: number;
  /** The streams each session holds: capped, and ended when the session signs out. */
  streams: SessionStreams;
}

const notFound = () => new Refusal(404, MESSAGES.conversationNotFound, 'not_found');

export function ownerOf(c: Context<InCompany>): Owner {
  return { companyId: c.get('access').company.id, userId: c.get('user').id };
}

/** The conversation named in the path when it is this person's in this company; 404 otherwise. */
function ownConversation(db: Db, c: Context<InCompany>): ConversationRow {
  const id = c.req.param('id') ?? '';
  const row = CONVERSATION_ID.test(id) ? conversationOf(db, ownerOf(c), id) : null;
  if (!row) throw notFound();
  return row;
}

/** The title of a new conversation: the first words of its first message. */
export function titleFrom(text: string): string {
  const message = storedText(text);
  const words = message.trim().split(/\s+/);
  let title = '';
  for (const word of words.slice(0, 8)) {
    const next = title ? `${title} ${word}` : word;
    if ([...next].length > 60) break;
    title = next;
  }
  if (!title) title = [...message.trim()].slice(0, 60).join('');
  return title.length < message.trim().length ? `${title}…` : title;
}

interface ChatInput {
  conversationId: string | null;
  requestId: string | null;
  message: string;
  fileIds: string[];
  effort: Effort;
}

function readChat(body: Record<string, unknown>, usualEffort: Effort): ChatInput {
  const { conversation_id: conv, message, file_ids: fileIds, effort, detach } = body;
  if (conv !== undefined && conv !== null && typeof conv !== 'string') throw badField('conversation_id');
  if (typeof message !== 'string') throw badField('message');
  if (message.trim() === '') throw new Refusal(400, MESSAGES.messageRequired, 'bad_request', { field: 'message' });
  if (message.length > MAX_MESSAGE_CHARS) {
    throw new Refusal(400, MESSAGES.messageTooLong, 'too_long', { field: 'message', max: MAX_MESSAGE_CHARS });
  }
  if (CONTROL.test(message)) throw badField('message');
  const ids = fileIds ?? [];
  if (!Array.isArray(ids) || ids.length > MAX_FILES || !ids.every((id) => typeof id === 'string' && FILE_ID.test(id))) {
    throw badField('file_ids');
  }
  if (effort !== undefined && !(EFFORTS as readonly unknown[]).includes(effort)) throw badField('effort');
  // Only detached jobs exist here: the answer names the job and the stream carries the reply.
  if (detach !== undefined && detach !== true) throw badField('detach');
  return {
    conversationId: typeof conv === 'string' ? conv : null,
    requestId: readRequestId(body),
    message,
    fileIds: ids as string[],
    effort: (effort as Effort | undefined) ?? usualEffort,
  };
}

function readTitle(body: Record<string, unknown>): string {
  const { title } = body;
  if (typeof title !== 'string') throw badField('title');
  const trimmed = storedText(title).trim();
  const length = [...trimmed].length;
  if (length < 1 || length > MAX_TITLE_CHARS || CONTROL.test(trimmed) || trimmed.includes('\n')) {
    throw new Refusal(400, MESSAGES.badTitle, 'bad_request', { field: 'title' });
  }
  return trimmed;
}

/** Tears down the connection so that the client gets no answer at all. */
export function dropConnection(c: Context): Response {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  env?.incoming?.socket.destroy();
  // Called in-process there is no socket: a body that fails is the nearest thing.
  return new Response(new ReadableStream({ start: (controller) => controller.error(new Error('dropped')) }));
}

/** Fault injection keys on the sign-in of the request: a hash, never the token itself. */
export function faultScope(c: Context): string | null {
  const auth = c.req.header('authorization');
  return auth ? createHash('sha256').update(auth).digest('base64url') : null;
}

export function mountAssistant(api: Hono, deps: AssistantDeps): void {
  const { db, hub, faults, requireUser, requireCompany } = deps;

  api.on(CALLS.chat.method, CALLS.chat.path, requireUser, requireCompany, async (c) => {
    const { company, membership } = c.get('access');
    if (!company.ai_enabled) throw new Refusal(403, MESSAGES.assistantOff, 'ai_disabled');
    const fault = faults?.takeChat(company.id, faultScope(c)) ?? null;
    if (fault?.refuse) {
      const { status, error, code } = fault.refuse;
      return c.json<ErrorBody>({ error, code }, status as ContentfulStatusCode);
    }
    const input = readChat(await readObject(c), membership?.effort ?? 'high');
    const owner = ownerOf(c);
    // The same message again: the answer the first post got, and no second job.
    const known = input.requestId !== null ? jobByRequest(db, owner, input.requestId) : null;
    if (known) return c.json<ChatAnswer>({ job: { id: known.id }, conversation_id: known.conversationId });
    // Only the person's own uploads in this company: their names and types travel with the message.
    const files = fileRefsOf(db, owner, input.fileIds);
    if (!files) throw new Refusal(400, MESSAGES.foreignFile, 'bad_request', { field: 'file_ids' });
    let conversation: ConversationRow;
    if (input.conversationId !== null) {
      const found = CONVERSATION_ID.test(input.conversationId) ? conversationOf(db, owner, input.conversationId) : null;
      if (!found) throw notFound();
      conversation = found;
    } else {
      conversation = createConversation(db, owner, titleFrom(input.message));
    }
    const job: JobRow = {
      id: newId('j'), conversationId: conversation.id, ...owner,
      message: input.message, files, effort: input.effort, requestId: input.requestId,
    };
    insertJob(db, job);
    hub.submit(job, {
      ...(fault?.assistantDelayMs != null ? { pace: steadyPace(fault.assistantDelayMs) } : {}),
      ...(fault?.longReply ? { script: yearReview() } : {}),
    });
    if (fault && fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault?.drop) return dropConnection(c);
    return c.json<ChatAnswer>({ job: { id: job.id }, conversation_id: conversation.id });
  });

  api.on(CALLS.conversations.method, CALLS.conversations.path, requireUser, requireCompany, (c) => {
    const list = conversationsOf(db, ownerOf(c)).map((row) => summaryOf(row, hub.isRunning(row.id)));
    return c.json<ConversationsAnswer>(list);
  });

  api.on(CALLS.rename.method, CALLS.rename.path, requireUser, requireCompany, async (c) => {
    const row = ownConversation(db, c);
    const title = readTitle(await readObject(c));
    renameConversation(db, ownerOf(c), row.id, title);
    const updated = ownConversation(db, c);
    return c.json<ConversationSummary>(summaryOf(updated, hub.isRunning(row.id)));
  });

  api.on(CALLS.removeConversation.method, CALLS.removeConversation.path, requireUser, requireCompany, (c) => {
    const row = ownConversation(db, c);
    hub.discard(row.id);
    deleteConversation(db, ownerOf(c), row.id);
    return c.json({ ok: true });
  });

  api.on(CALLS.stop.method, CALLS.stop.path, requireUser, requireCompany, async (c) => {
    const row = ownConversation(db, c);
    await readObject(c);
    return c.json<StopAnswer>({ queue: hub.stop(row.id) });
  });

  api.on(CALLS.unqueue.method, CALLS.unqueue.path, requireUser, requireCompany, (c) => {
    const row = ownConversation(db, c);
    const jobId = c.req.param('job') ?? '';
    if (!JOB_ID.test(jobId) || !hub.unqueue(row.id, jobId)) throw new Refusal(404, MESSAGES.notQueued, 'not_found');
    return c.json({ ok: true });
  });

  api.on(CALLS.live.method, CALLS.live.path, requireUser, requireCompany, async (c) => {
    let row = ownConversation(db, c);
    const fault = faults?.takeLive(row.company_id, faultScope(c));
    if (fault && fault.delayMs > 0) {
      const signal = c.req.raw.signal;
      await sleep(fault.delayMs, undefined, { signal }).catch(() => undefined);
      // Nobody waits for this answer any more.
      if (signal.aborted) return c.body(null, 204);
      row = ownConversation(db, c);
    }
    const session = c.get('session');
    const writer: LiveWriter = new LiveWriter({
      faults: fault,
      pingMs: deps.pingMs,
      onClose: () => {
        hub.unsubscribe(row.id, writer);
        deps.streams.remove(session, writer);
      },
    });
    if (!deps.streams.add(session, writer)) {
      writer.close();
      throw new Refusal(429, MESSAGES.tooManyStreams, 'too_many_streams');
    }
    c.req.raw.signal.addEventListener('abort', () => writer.close(), { once: true });
    hub.subscribe(row, writer);
    return new Response(writer.stream, {
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies that buffer answers would hold the events back.
        'x-accel-buffering': 'no',
      },
    });
  });

  api.get('/ai/reports/:file', requireUser, requireCompany, async (c) => {
    const m = REPORT_FILE.exec(c.req.param('file'));
    const report = m?.[1] ? reportById(db, ownerOf(c), m[1]) : null;
    if (!m || !report || report.kind !== m[2]) throw new Refusal(404, MESSAGES.reportNotFound, 'not_found');
    const table = readReportTable(report.body);
    const bytes = report.kind === 'pdf'
      ? await renderPdf(table, {
        title: table.title ?? report.label,
        company: c.get('access').company.name,
        date: RIYADH_DAY.format(report.createdAt),
      })
      : renderCsv(table);
    const name = `${report.label}.${report.kind}`;
    return c.body(bytes.slice().buffer, 200, {
      'content-type': report.kind === 'pdf' ? 'application/pdf' : 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="report.${report.kind}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
  });

  if (faults) {
    api.post('/test/faults', async (c) => {
      try {
        faults.set(await readObject(c), faultScope(c));
      } catch (err) {
        if (err instanceof FaultError) throw badField(err.field);
        throw err;
      }
      return c.json({ ok: true });
    });
    // Backdates one of the caller's own conversations by whole hours.
    api.post('/test/backdate', requireUser, requireCompany, async (c) => {
      const body = await readObject(c);
      const hours = body.hours;
      if (typeof body.conversation_id !== 'string' || typeof hours !== 'number' || !Number.isInteger(hours) || hours < 0 || hours > 24 * 3650) {
        throw badField('hours');
      }
      if (!setConversationTime(db, ownerOf(c), body.conversation_id, Date.now() - hours * 3_600_000)) throw notFound();
      return c.json({ ok: true });
    });
    // A new conversation of the caller's with that many items, for the benchmarks.
    api.post('/test/seed-conversation', requireUser, requireCompany, async (c) => {
      const { items } = await readObject(c);
      if (typeof items !== 'number' || !Number.isInteger(items) || items < 0 || items > MAX_SEEDED_ITEMS) throw badField('items');
      const owner = ownerOf(c);
      const date = RIYADH_DAY.format(Date.now());
      const row = seedConversation(db, owner, items, {
        assistant: hub.assistantName, person: c.get('user').full_name, date, books: booksOf(db, owner.companyId, date),
      });
      return c.json({ conversation_id: row.id });
    });
    api.post('/test/reset', (c) => {
      faults.reset();
      return c.json({ ok: true });
    });
  }
}
