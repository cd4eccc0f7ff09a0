/**
 * Stopping the server the way `npm start` runs it: the script in front passes SIGTERM on, and the
 * server ends its live streams, closes the database and exits, so no server is left behind.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { callPath } from '../src/core/wire';
import type { ChatAnswer, LoginAnswer, MeAnswer } from '../src/core/wire';

const ROOT = resolve(__dirname, '..');
const PASSWORD = 'stop-test-password';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function until(base: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

describe('stopping the server', () => {
  it('passes SIGTERM on to the server, which ends its live streams and exits', async () => {
    const port = await freePort();
    const wrapper = spawn(process.execPath, ['scripts/serve.mjs'], {
      cwd: ROOT,
      stdio: 'ignore',
      env: {
        ...process.env, PORT: String(port), HOST: '127.0.0.1', DEMO_DB: ':memory:', QUIET: '1',
        DEMO_PASSWORD: PASSWORD, DEMO_ASSISTANT_DELAY_MS: '2000', STATIC_DIR: '',
      },
    });
    const exited = once(wrapper, 'exit');
    try {
      const base = `http://127.0.0.1:${port}`;
      await until(base);
      const json = { 'content-type': 'application/json' };
      const login = await fetch(`${base}/api/auth/login`, {
        method: 'POST', headers: json, body: JSON.stringify({ username: 'employee', password: PASSWORD, client: 'mobile' }),
      });
      const { token } = (await login.json()) as LoginAnswer;
      const auth = { authorization: `Bearer ${token ?? ''}` };
      const me = (await (await fetch(`${base}/api/auth/me`, { headers: auth })).json()) as MeAnswer;
      const headers = { ...auth, ...json, 'x-company-id': String(me.companies[0]?.id) };
      const chat = await fetch(`${base}/api/ai/chat`, {
        method: 'POST', headers, body: JSON.stringify({ message: 'دفعت إيجار المحل 5750', file_ids: [], effort: 'high', detach: true }),
      });
      const { conversation_id: conversation } = (await chat.json()) as ChatAnswer;
      const live = await fetch(`${base}/api${callPath('live', { id: conversation })}`, { headers });
      const reader = live.body?.getReader();
      expect(live.status).toBe(200);
      await reader?.read();

      const sent = Date.now();
      wrapper.kill('SIGTERM');
      // The stream ends rather than being held open by a job that would go on for seconds.
      const drained = (async () => {
        for (let r = await reader?.read(); r && !r.done; r = await reader?.read()) { /* the rest of the stream */ }
        return (await exited)[0] as unknown;
      })();
      const late = new Promise((_, fail) => setTimeout(() => fail(new Error('still running 10 s after SIGTERM')), 10_000).unref());
      const code = await Promise.race([drained, late]);
      expect(code).toBe(0);
      expect(Date.now() - sent).toBeLessThan(3000);
      await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    } finally {
      if (wrapper.exitCode === null) wrapper.kill('SIGKILL');
    }
  }, 30_000);
});
