import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import { openDatabase } from './db';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'demo-static-')));
const dist = join(base, 'dist');
mkdirSync(join(dist, 'assets'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
writeFileSync(join(base, 'secret.txt'), 'outside');
symlinkSync(join(base, 'secret.txt'), join(dist, 'link.txt'));

const app = createApp({ db: openDatabase(':memory:', 'pw'), staticDir: dist });

describe('the web app folder', () => {
  it.each([
    ['/', 'text/html', '<!doctype html>'],
    ['/assets/app.js', 'javascript', 'export'],
  ])('serves %s', async (path, type, start) => {
    const res = await app.request(path);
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
    const res = await app.request(`http://localhost${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });

  it('leaves /api to the API', async () => {
    expect((await app.request('/api/health')).status).toBe(200);
  });
});
