/** Attachments (upload and read back) and dictation. */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';
import { CALLS } from '../src/core/wire';
import type { TranscribeAnswer, UploadAnswer } from '../src/core/wire';
import { ownerOf } from './assistant-routes';
import { companyFileBytes, fileById, insertFile } from './db';
import type { Db } from './db';
import {
  ACCEPTED_FILES, base64Size, disposition, isStrictBase64, MAX_FILE_BYTES, MAX_FILE_MB, servedType, sniff,
} from './files';
import { badField, clipTooLarge, fileTooLarge, MESSAGES, parseObject, Refusal } from './http';
import type { Authed, InCompany, Turn } from './http';
import type { UploadGate } from './throttle';
import { audioMatches, audioType, MIN_CLIP_BYTES, transcriptOf } from './transcribe';
import { storedText } from './text';

export interface MediaDeps {
  db: Db;
  requireUser: MiddlewareHandler<Authed>;
  requireCompany: MiddlewareHandler<InCompany>;
  uploads: UploadGate;
}

// Ids this server hands out for files: "f_" and base64url.
const FILE_ID = /^f_[A-Za-z0-9_-]{1,64}$/;
const MAX_NAME_CHARS = 255;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function readName(v: unknown): string {
  const name = typeof v === 'string' ? storedText(v).trim() : '';
  if (name === '' || [...name].length > MAX_NAME_CHARS || CONTROL.test(name)) {
    throw new Refusal(400, MESSAGES.badFileName, 'bad_request', { field: 'name' });
  }
  return name;
}

/**
 * A turn of the event loop for each piece of heavy work, one piece at a time across every request:
 * joining, parsing, checking, decoding and storing a 10 MB body each hold the loop for some 20 ms,
 * and run back to back they kept the health check and every live stream waiting for seconds.
 */
function loopTurns(): Turn {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const pump = () => {
    scheduled = false;
    waiting.shift()?.();
    schedule();
  };
  const schedule = () => {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    setImmediate(pump);
  };
  return <T>(work: () => T) => new Promise<T>((resolve, reject) => {
    waiting.push(() => {
      try {
        resolve(work());
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
    schedule();
  });
}

/** The most an upload's body may be: its file in base64 and room for the name around it. */
const MAX_UPLOAD_BODY = Math.ceil(MAX_FILE_BYTES / 3) * 4 + 64 * 1024;

/**
 * An upload's body as text, read here rather than by the server-wide limit, which holds a body of
 * unknown length whole before any route is reached: the person's slot is taken first.
 */
async function readUpload(c: Context, turn: Turn, tooLarge: string): Promise<Record<string, unknown>> {
  const over = () => new Refusal(413, tooLarge, 'too_large', { max_mb: MAX_FILE_MB });
  if (Number(c.req.header('content-length') ?? 0) > MAX_UPLOAD_BODY) throw over();
  const reader = c.req.raw.body?.getReader();
  // Decoded as it arrives, a chunk at a time: the whole body at once held the loop for 60 ms.
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  const next = () => reader?.read().catch(() => {
    // The client went away mid-body: nobody is left to read the answer.
    throw new Refusal(400, MESSAGES.uploadCut, 'incomplete');
  });
  for (let r = await next(); r && !r.done; r = await next()) {
    size += r.value.length;
    if (size > MAX_UPLOAD_BODY) {
      await reader?.cancel();
      throw over();
    }
    parts.push(decoder.decode(r.value, { stream: true }));
  }
  parts.push(decoder.decode());
  // The pieces go as soon as they are one text: a body is not held twice over.
  const text = await turn(() => parts.splice(0).join(''));
  return parseObject(c, text, turn);
}

/**
 * Reads what is left of a refused upload's body and drops it. Answered before it, a client still
 * sending would lose the answer to the reset that closing a connection with unread data sends.
 * A chunk a turn: a burst of refused bodies arriving at full speed held the loop for 200 ms.
 */
async function dropBody(c: Context): Promise<void> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) {
    // Called in-process: the body is there already.
    await c.req.raw.body?.cancel();
    return;
  }
  if (incoming.complete) return;
  await new Promise<void>((done) => {
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // No upload is longer: this one is not waited for.
      if (size > MAX_UPLOAD_BODY) incoming.destroy();
      incoming.pause();
      setImmediate(() => incoming.resume());
    });
    incoming.once('end', done);
    incoming.once('close', done);
    incoming.resume();
  });
}

/**
 * Takes, in order, what an upload holds before its body is read. When one is refused, those taken
 * are given back and the body is dropped before the refusal is answered. Gives the releases.
 */
async function admit(c: Context, takes: (() => () => void)[]): Promise<(() => void)[]> {
  const releases: (() => void)[] = [];
  try {
    for (const take of takes) releases.push(take());
    return releases;
  } catch (err) {
    for (const release of releases) release();
    await dropBody(c);
    throw err;
  }
}

/** The size a base64 field decodes to, refused when over the limit before any of it is decoded. */
function sizeOf(v: unknown, tooLarge: string): { text: string; size: number } {
  if (typeof v !== 'string') throw badField('data');
  const size = base64Size(v);
  if (size > MAX_FILE_BYTES) throw new Refusal(413, tooLarge, 'too_large', { max_mb: MAX_FILE_MB });
  return { text: v, size };
}

async function decode(text: string, turn: Turn): Promise<Buffer> {
  if (!(await turn(() => isStrictBase64(text)))) {
    throw new Refusal(400, MESSAGES.badBase64, 'bad_base64', { field: 'data' });
  }
  return turn(() => Buffer.from(text, 'base64'));
}

export function mountMedia(api: Hono, deps: MediaDeps): void {
  const { db, requireUser, requireCompany, uploads } = deps;
  const turn = loopTurns();

  api.on(CALLS.upload.method, CALLS.upload.path, requireUser, requireCompany, async (c) => {
    const owner = ownerOf(c);
    const releases = await admit(c, [
      () => uploads.enter(owner.userId),
      // A company already full is told so before the body is read.
      () => uploads.reserve(owner.companyId, companyFileBytes(db, owner.companyId)),
    ]);
    try {
      const body = await readUpload(c, turn, fileTooLarge(MAX_FILE_MB));
      const name = readName(body.name);
      const { text, size } = sizeOf(body.data, fileTooLarge(MAX_FILE_MB));
      releases.push(uploads.reserve(owner.companyId, companyFileBytes(db, owner.companyId), size));
      const data = await decode(text, turn);
      if (data.length === 0) throw new Refusal(400, MESSAGES.emptyFile, 'empty', { field: 'data' });
      const type = await turn(() => sniff(data));
      if (!type || !ACCEPTED_FILES.includes(type.ext)) {
        throw new Refusal(415, MESSAGES.fileType, 'unsupported_type', { accepted: ACCEPTED_FILES });
      }
      const file = await turn(() => insertFile(db, owner, { name, mime: type.mime, data }));
      return c.json<UploadAnswer>(file);
    } finally {
      for (const release of releases) release();
    }
  });

  api.on(CALLS.file.method, CALLS.file.path, requireUser, requireCompany, (c) => {
    const id = c.req.param('id') ?? '';
    const file = FILE_ID.test(id) ? fileById(db, ownerOf(c), id) : null;
    if (!file) throw new Refusal(404, MESSAGES.fileNotFound, 'not_found');
    const shown = file.mime.startsWith('image/') || file.mime === 'application/pdf';
    return c.body(new Uint8Array(file.data).buffer, 200, {
      'content-type': servedType(file.mime),
      'x-content-type-options': 'nosniff',
      'content-disposition': disposition(shown ? 'inline' : 'attachment', file.name, file.mime),
      // A file never changes under its id; only this person may hold a copy.
      'cache-control': 'private, max-age=3600',
    });
  });

  api.on(CALLS.transcribe.method, CALLS.transcribe.path, requireUser, requireCompany, async (c) => {
    // A clip is an upload that is not kept: it takes a slot, not storage.
    const releases = await admit(c, [() => uploads.enter(c.get('user').id)]);
    try {
      const body = await readUpload(c, turn, clipTooLarge(MAX_FILE_MB));
      if (typeof body.mime !== 'string') throw badField('mime');
      const type = audioType(body.mime);
      if (!type) throw new Refusal(415, MESSAGES.audioType, 'unsupported_type', { field: 'mime' });
      const clip = await decode(sizeOf(body.data, clipTooLarge(MAX_FILE_MB)).text, turn);
      if (clip.length < MIN_CLIP_BYTES) throw new Refusal(422, MESSAGES.clipTooShort, 'too_short');
      if (!audioMatches(clip, type)) throw new Refusal(415, MESSAGES.audioType, 'unsupported_type', { field: 'data' });
      return c.json<TranscribeAnswer>({ text: transcriptOf(clip.length) });
    } finally {
      for (const release of releases) release();
    }
  });
}
