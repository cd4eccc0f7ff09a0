/*
 * Builds a small web app folder in a temporary directory, serves it through `createApp` over an
 * in-memory database, and checks what clients get back: which paths are served, how bodies are
 * encoded and how copies are cached. Requests go straight to the app through `app.request`,
 * without a listening port. The folder, the app and the script text are made once, at load, and
 * shared by the tests. The last test rewrites robots.txt on disk, so a test placed after it would
 * find the longer text.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import { openDatabase } from './db';

// The built app sits in a folder that is itself named "assets": only the path inside the folder
// may decide how long a file is cached.
const base = realpathSync(mkdtempSync(join(tmpdir(), 'demo-static-')));
const dist = join(base, 'assets', 'dist');
mkdirSync(join(dist, 'assets'), { recursive: true });
/**
 * Repetitive on purpose, so that it compresses well, and partly Arabic, so that bytes and
 * characters differ: each repeat is 10 characters but 14 bytes, 5625 bytes for the whole script.
 */
const script = `export const words = ${JSON.stringify('كلمة word '.repeat(400))};\n`;
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, 'assets', 'app-1a2b3c.js'), script);
writeFileSync(join(dist, 'assets', 'face-1a2b3c.woff2'), Buffer.alloc(2048, 7));
writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\n');
writeFileSync(join(base, 'secret.txt'), 'outside');
// The link's own path lies inside the served folder while its target does not, so looking at the
// requested path alone could not tell it from an ordinary file.
symlinkSync(join(base, 'secret.txt'), join(dist, 'link.txt'));

const app = createApp({ db: openDatabase(':memory:', 'pw'), staticDir: dist });
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  app.request(`http://localhost${path}`, { method, headers });

/**
 * A `Response` taken straight from the app still holds the encoded bytes, since no HTTP client has
 * unpacked them. Without the header the body is read as plain text.
 */
async function decoded(res: Response): Promise<string> {
  const body = Buffer.from(await res.arrayBuffer());
  switch (res.headers.get('content-encoding')) {
    case 'br': return brotliDecompressSync(body).toString();
    case 'gzip': return gunzipSync(body).toString();
    default: return body.toString();
  }
}

describe('the web app folder', () => {
  it.each([
    ['/', 'text/html', '<!doctype html>'],
    ['/assets/app-1a2b3c.js', 'javascript', 'export'],
  ])('serves %s', async (path, type, start) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toMatch(new RegExp(`^${start}`));
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/missing.js',
  ])('refuses %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });

  it('leaves /api to the API', async () => {
    expect((await get('/api/health')).status).toBe(200);
  });
});

describe('compression', () => {
  // A coding with weight 0 is refused, the higher weight wins (gzip at 0.5 over br at 0.4), and br
  // wins a tie. A weight that is not a number does not count as acceptance: `br;q=zero` gets no
  // br.
  it.each([
    [undefined, null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['br;q=zero, gzip;q=0', null],
  ])('Accept-Encoding %j is answered with %j, the same text either way', async (accept, coding) => {
    const res = await get('/assets/app-1a2b3c.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.headers.get('content-encoding')).toBe(coding);
    // Expected on the plain copy too: a shared cache that stored it without `vary` could hand it
    // to clients asking for another coding.
    expect(res.headers.get('vary')).toBe('accept-encoding');
    const length = Number(res.headers.get('content-length'));
    expect(await decoded(res)).toBe(script);
    // The length is that of the encoded body, here under about 1406 bytes.
    if (coding) expect(length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  it('sends files that are compressed already as they are', async () => {
    const res = await get('/assets/face-1a2b3c.woff2', { 'accept-encoding': 'br, gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-type')).toBe('font/woff2');
    expect((await res.arrayBuffer()).byteLength).toBe(2048);
  });

  it('answers HEAD with the headers of the copy a GET would send, and no body', async () => {
    const head = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    const full = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip' });
    expect(head.status).toBe(200);
    for (const name of ['content-encoding', 'content-length', 'etag']) expect(head.headers.get(name)).toBe(full.headers.get(name));
    expect(await head.text()).toBe('');
  });
});

describe('caching', () => {
  // A year of caching suits only names that change with their content; index.html and robots.txt
  // keep theirs, so clients must ask again.
  it.each([
    ['/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable'],
    ['/assets/face-1a2b3c.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/robots.txt', 'no-cache'],
  ])('%s: %s, with an entity tag', async (path, rule) => {
    const res = await get(path);
    expect(res.headers.get('cache-control')).toBe(rule);
    expect(res.headers.get('etag')).toMatch(/^"[\w-]+"$/);
  });

  it('answers 304 to the tag of the copy the client holds, and the whole file to any other', async () => {
    const br = { 'accept-encoding': 'br' };
    const first = await get('/', br);
    const etag = first.headers.get('etag') ?? '';
    const gzipTag = (await get('/', { 'accept-encoding': 'gzip' })).headers.get('etag') ?? '';
    // Each coding has its own tag, because the bytes differ.
    expect(gzipTag).not.toBe(etag);
    // The tag matches alone, in its weak form, within a list, or through the wildcard.
    for (const held of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const res = await get('/', { ...br, 'if-none-match': held });
      expect(res.status, held).toBe(304);
      expect(await res.text()).toBe('');
      expect(res.headers.get('etag')).toBe(etag);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('vary')).toBe('accept-encoding');
    }
    // The gzip tag names a current copy, but not the one this br request would receive, so it
    // earns no 304.
    for (const held of [gzipTag, '"other"']) {
      const res = await get('/', { ...br, 'if-none-match': held });
      expect(res.status, held).toBe(200);
      expect(await decoded(res)).toBe('<!doctype html><title>app</title>');
    }
  });

  it('serves a file rewritten while running, under a new tag', async () => {
    const before = (await get('/robots.txt')).headers.get('etag');
    // The text grows from 14 to 30 bytes, so the file's size differs even if both writes carry the
    // same timestamp.
    writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n');
    const res = await get('/robots.txt', { 'if-none-match': before ?? '' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Disallow');
    expect(res.headers.get('etag')).not.toBe(before);
  });
});
