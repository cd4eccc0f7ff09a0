/**
 * Serves the built web app from one folder. Every request path is resolved, symbolic links
 * included, and refused unless it stays inside that folder.
 *
 * Text files go out compressed (brotli or gzip, as the request accepts), each compressed once and
 * kept until the file changes. Built assets carry a content hash in their names and are cached
 * for a year; everything else (the page itself) is revalidated on each use by its entity tag.
 */
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { chooseCoding, matchesEtag } from './encoding';
import type { Coding } from './encoding';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files above this size are streamed as they are, never held in memory. */
export const MAX_HELD_BYTES = 8 * 1024 * 1024;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** The real path of an existing regular file under root for the request path, or none. */
export function resolveStatic(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  let candidate = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  if (!inside(root, candidate)) return null;
  try {
    if (statSync(candidate).isDirectory()) candidate = join(candidate, 'index.html');
    const real = realpathSync(candidate);
    return inside(root, real) && statSync(real).isFile() ? real : null;
  } catch {
    return null; // missing file
  }
}

function compressible(type: string): boolean {
  return /^text\/|^application\/(?:javascript|json|manifest\+json|xml)|^image\/svg\+xml/.test(type);
}

interface Variant {
  body: Uint8Array<ArrayBuffer>;
  etag: string;
}

/** One file as read, with the compressed copies that came out smaller. */
interface Held {
  stamp: string;
  plain: Variant;
  coded: Partial<Record<Coding, Variant>>;
}

async function hold(file: string, stamp: string, type: string): Promise<Held> {
  const body = await readFile(file);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const held: Held = { stamp, plain: { body: new Uint8Array(body), etag: `"${hash}"` }, coded: {} };
  if (!compressible(type)) return held;
  const [br, gz] = await Promise.all([
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: 9 }),
  ]);
  if (br.length < body.length) held.coded.br = { body: new Uint8Array(br), etag: `"${hash}-br"` };
  if (gz.length < body.length) held.coded.gzip = { body: new Uint8Array(gz), etag: `"${hash}-gz"` };
  return held;
}

export function serveDir(dir: string): MiddlewareHandler {
  let root: string;
  try {
    root = realpathSync(resolve(dir));
  } catch {
    throw new Error(`static folder "${dir}" does not exist`);
  }
  if (!statSync(root).isDirectory()) throw new Error(`static folder "${dir}" is not a folder`);

  // Keyed by real path; a file rewritten in place (a new build) has a new stamp and is read again.
  const cache = new Map<string, Promise<Held>>();
  const held = (file: string, stats: Stats, type: string): Promise<Held> => {
    const stamp = `${stats.size}:${stats.mtimeMs}`;
    const known = cache.get(file);
    if (known) {
      return known.then((h) => (h.stamp === stamp ? h : (cache.delete(file), held(file, stats, type))));
    }
    const fresh = hold(file, stamp, type);
    cache.set(file, fresh);
    fresh.catch(() => cache.delete(file));
    return fresh;
  };
  // Compressed ahead in the background, so the first visitor does not wait for it; source maps
  // only when asked for, as only a debugger asks.
  for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (name.endsWith('.map')) continue;
    const file = resolveStatic(root, `/${name.split(sep).map(encodeURIComponent).join('/')}`);
    const stats = file === null ? undefined : statSync(file, { throwIfNoEntry: false });
    if (file === null || !stats?.isFile() || stats.size > MAX_HELD_BYTES) continue;
    held(file, stats, getMimeType(file) ?? 'application/octet-stream').catch(() => {
      // left for the first request, which reads the file again and reports what fails
    });
  }

  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    // The raw path, decoded exactly once here.
    const file = resolveStatic(root, new URL(c.req.url).pathname);
    if (file === null) return next();
    const type = getMimeType(file) ?? 'application/octet-stream';
    const stats = statSync(file);
    const headers: Record<string, string> = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      // Judged by the path inside the folder: the folder itself may sit anywhere.
      'cache-control': relative(root, file).startsWith(`assets${sep}`) ? IMMUTABLE : REVALIDATE,
    };
    if (stats.size > MAX_HELD_BYTES) {
      return send(c, headers, `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`, stats.size,
        () => Readable.toWeb(createReadStream(file)) as ReadableStream);
    }
    const h = await held(file, stats, type);
    const offered = Object.keys(h.coded) as Coding[];
    if (compressible(type)) headers.vary = 'accept-encoding';
    const coding = chooseCoding(c.req.header('accept-encoding'), offered);
    const variant = (coding && h.coded[coding]) || h.plain;
    if (coding) headers['content-encoding'] = coding;
    return send(c, headers, variant.etag, variant.body.length, () => variant.body);
  };
}

/** The answer to a GET or HEAD: 304 when the request holds this very copy. */
function send(
  c: Context, headers: Record<string, string>, etag: string, length: number,
  body: () => Uint8Array<ArrayBuffer> | ReadableStream,
): Response {
  headers.etag = etag;
  if (matchesEtag(c.req.header('if-none-match'), etag)) {
    delete headers['content-type'];
    delete headers['content-encoding'];
    return c.body(null, 304, headers);
  }
  headers['content-length'] = String(length);
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  return c.body(body(), 200, headers);
}
