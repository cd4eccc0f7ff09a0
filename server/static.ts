/**
 * Serves the built web app from one folder. Every request path is resolved, symbolic links
 * included, and refused unless it stays inside that folder.
 */
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';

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

export function serveDir(dir: string): MiddlewareHandler {
  let root: string;
  try {
    root = realpathSync(resolve(dir));
  } catch {
    throw new Error(`static folder "${dir}" does not exist`);
  }
  if (!statSync(root).isDirectory()) throw new Error(`static folder "${dir}" is not a folder`);
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    // The raw path, decoded exactly once here.
    const file = resolveStatic(root, new URL(c.req.url).pathname);
    if (file === null) return next();
    const type = getMimeType(file) ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'content-length': String(statSync(file).size),
      'x-content-type-options': 'nosniff',
      // Built assets carry a content hash in their names; the page itself must always be fresh.
      'cache-control': /[/\\]assets[/\\]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(Readable.toWeb(createReadStream(file)) as ReadableStream, 200, headers);
  };
}
