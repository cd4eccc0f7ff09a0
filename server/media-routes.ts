/** Attachments (upload and read back) and dictation. */
import type { Hono, MiddlewareHandler } from 'hono';
import { CALLS } from '../src/core/wire';
import type { TranscribeAnswer, UploadAnswer } from '../src/core/wire';
import { ownerOf } from './assistant-routes';
import { fileById, insertFile } from './db';
import type { Db } from './db';
import {
  ACCEPTED_FILES, base64Size, decodeBase64, disposition, MAX_FILE_BYTES, MAX_FILE_MB, servedType, sniff,
} from './files';
import { badField, clipTooLarge, fileTooLarge, MESSAGES, readObject, Refusal } from './http';
import type { Authed, InCompany } from './http';
import { audioMatches, audioType, MIN_CLIP_BYTES, transcriptOf } from './transcribe';
import { storedText } from './text';

export interface MediaDeps {
  db: Db;
  requireUser: MiddlewareHandler<Authed>;
  requireCompany: MiddlewareHandler<InCompany>;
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

/** The bytes of a base64 field, refused when over the limit before any of it is decoded. */
function readBytes(v: unknown, tooLarge: string): Buffer {
  if (typeof v !== 'string') throw badField('data');
  if (base64Size(v) > MAX_FILE_BYTES) {
    throw new Refusal(413, tooLarge, 'too_large', { max_mb: MAX_FILE_MB });
  }
  const bytes = decodeBase64(v);
  if (!bytes) throw new Refusal(400, MESSAGES.badBase64, 'bad_base64', { field: 'data' });
  return bytes;
}

export function mountMedia(api: Hono, deps: MediaDeps): void {
  const { db, requireUser, requireCompany } = deps;

  api.on(CALLS.upload.method, CALLS.upload.path, requireUser, requireCompany, async (c) => {
    const body = await readObject(c);
    const name = readName(body.name);
    const data = readBytes(body.data, fileTooLarge(MAX_FILE_MB));
    if (data.length === 0) throw new Refusal(400, MESSAGES.emptyFile, 'empty', { field: 'data' });
    const type = sniff(data);
    if (!type || !ACCEPTED_FILES.includes(type.ext)) {
      throw new Refusal(415, MESSAGES.fileType, 'unsupported_type', { accepted: ACCEPTED_FILES });
    }
    return c.json<UploadAnswer>(insertFile(db, ownerOf(c), { name, mime: type.mime, data }));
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
    const body = await readObject(c);
    if (typeof body.mime !== 'string') throw badField('mime');
    const type = audioType(body.mime);
    if (!type) throw new Refusal(415, MESSAGES.audioType, 'unsupported_type', { field: 'mime' });
    const clip = readBytes(body.data, clipTooLarge(MAX_FILE_MB));
    if (clip.length < MIN_CLIP_BYTES) throw new Refusal(422, MESSAGES.clipTooShort, 'too_short');
    if (!audioMatches(clip, type)) throw new Refusal(415, MESSAGES.audioType, 'unsupported_type', { field: 'data' });
    return c.json<TranscribeAnswer>({ text: transcriptOf(clip.length) });
  });
}
