import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError, BadResponseError, API_TEXTS, queryText } from './api-client';
import { fakeFetch, json, recordingNotifier } from '../test/fakes';
import type { Reply } from '../test/fakes';

function client(routes: Record<string, Reply | Reply[]>) {
  const ui = recordingNotifier();
  const net = fakeFetch(routes);
  const api = new ApiClient(ui, net.fetcher);
  api.base = 'https://srv.example';
  return { api, ui, calls: net.calls };
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(() => expect.unreachable('expected a failure'), (e: unknown) => e);
}

describe('request framing', () => {
  it('sends identity headers and omits cookies while a token is held', async () => {
    const { api, calls } = client({ 'GET /company': json({}) });
    api.token = 't0k';
    api.companyId = 7;
    await api.get('/company');
    expect(calls[0]).toMatchObject({
      url: 'https://srv.example/api/company',
      headers: { 'x-company-id': '7', authorization: 'Bearer t0k' },
      credentials: 'omit',
    });
    expect(calls[0]!.headers).not.toHaveProperty('content-type');
  });

  it('uses cookie mode without a token and sends only the JSON content type', async () => {
    const { api, calls } = client({ 'POST /auth/login': json({ ok: true }), 'POST /x': json({}) });
    await api.post('/auth/login', { username: 'a', password: 'b' });
    await api.post('/x');
    expect(calls[0]!.headers).toEqual({ 'content-type': 'application/json' });
    expect(calls[0]!.credentials).toBe('same-origin');
    expect(calls[1]!.body).toEqual({});
  });

  it('lets extra headers win over the identity headers', () => {
    const api = new ApiClient(recordingNotifier());
    api.token = 't';
    expect(api.headers({ authorization: 'other' }).authorization).toBe('other');
  });

  it.each([
    [{ a: null, b: '', c: 0, d: 'a b' }, '/q?c=0&d=a+b'],
    [{}, '/q?'],
    [{ yes: true, no: false, amp: 'x&y=z', ar: 'فاتورة' }, '/q?yes=true&no=false&amp=x%26y%3Dz&ar=%D9%81%D8%A7%D8%AA%D9%88%D8%B1%D8%A9'],
    [undefined, '/q'],
  ])('builds the query %j as %s', async (query, path) => {
    const { api, calls } = client({});
    await failure(api.get('/q', query, { quiet: true }));
    expect(calls[0]!.url).toBe(`https://srv.example/api${path}`);
  });
});

describe('failures', () => {
  it.each([
    ['GET', 'offline', API_TEXTS.offline],
    ['POST', 'unknown_result', API_TEXTS.unknown_result],
    ['DELETE', 'unknown_result', API_TEXTS.unknown_result],
  ] as const)('a %s without answer fails with %s', async (method, code, text) => {
    const { api, ui } = client({});
    const e = await failure(api.req(method, '/x'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ message: text, status: 0, code, details: null });
    expect(ui.shown).toEqual([[text, 'bad']]);
  });

  it.each([
    [json({ error: 'نفدت الكمية', code: 'stock', details: { sku: 3 } }, 500), 'نفدت الكمية', 500, 'stock', { sku: 3 }],
    [new Response('<html>bad gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }), 'حدث خطأ', 502, null, null],
    [json({ code: 'gone' }, 410), 'حدث خطأ', 410, 'gone', null],
  ])('a refusal shows its message and keeps status and code', async (reply, message, status, code, details) => {
    const { api, ui } = client({ 'GET /x': reply });
    const e = await failure(api.get('/x'));
    expect(e).toMatchObject({ message, status, code, details });
    expect(ui.shown).toEqual([[message, 'bad']]);
  });

  it('a request past its time is given up as one without answer; the caller\'s own cancel still wins', async () => {
    vi.useFakeTimers();
    try {
      // A connection that never answers, and lets go only when the request is aborted.
      const hanging: typeof fetch = (_u, init) => new Promise((_r, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
      const ui = recordingNotifier();
      const api = new ApiClient(ui, hanging);
      const late = failure(api.post('/x', {}, { timeoutMs: 30_000 }));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(ui.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await late).toMatchObject({ status: 0, code: 'unknown_result' });
      expect(ui.shown).toEqual([[API_TEXTS.unknown_result, 'bad']]);

      const mine = new AbortController();
      const cancelled = failure(api.post('/x', {}, { timeoutMs: 30_000, signal: mine.signal }));
      mine.abort();
      expect(await cancelled).not.toBeInstanceOf(ApiError);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(ui.shown).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a quiet call shows nothing but fails the same way', async () => {
    const loud = client({ 'GET /x': json({ error: 'لا' }, 409) });
    const quiet = client({ 'GET /x': json({ error: 'لا' }, 409) });
    const a = await failure(loud.api.get('/x'));
    const b = await failure(quiet.api.get('/x', undefined, { quiet: true }));
    expect(b).toEqual(a);
    expect(quiet.ui.shown).toEqual([]);
  });

  it('a body declared as JSON that does not parse is a plain error with no notice and no hook', async () => {
    const broken = new Response('{"error":', { status: 401, headers: { 'content-type': 'application/json' } });
    const { api, ui } = client({ 'GET /x': broken });
    const hook = vi.fn();
    api.onUnauthorized = hook;
    const e = await failure(api.get('/x'));
    expect(e).toBeInstanceOf(BadResponseError);
    expect(e).not.toBeInstanceOf(ApiError);
    expect(ui.shown).toEqual([]);
    expect(hook).not.toHaveBeenCalled();
  });

  it('a success without JSON completes with none', async () => {
    const { api } = client({ 'GET /x': new Response('ok', { headers: { 'content-type': 'text/plain' } }) });
    expect(await api.get('/x')).toBeNull();
  });
});

describe('the 401 rule', () => {
  const unauthorized = json({ error: 'انتهت الجلسة' }, 401);
  it.each([
    ['GET', '/auth/me', undefined, 0],
    ['POST', '/ai/confirm/5', { password: 'x' }, 0],
    ['POST', '/ai/confirm/5', {}, 1],
    ['GET', '/company', undefined, 1],
    ['POST', '/auth/login', { username: 'a', password: 'b' }, 1],
  ] as const)('%s %s with body %j calls the hook %i time(s)', async (method, path, body, times) => {
    const { api, ui } = client({ [`${method} ${path}`]: unauthorized });
    const order: string[] = [];
    api.onUnauthorized = () => order.push('hook');
    ui.toast = (text) => void order.push(`toast ${text}`);
    await failure(api.req(method, path, body, { quiet: path === '/auth/login' }));
    expect(order.filter((o) => o === 'hook')).toHaveLength(times);
    if (times && path !== '/auth/login') expect(order).toEqual(['hook', 'toast انتهت الجلسة']);
  });
});

describe('writes', () => {
  it('counts successful writes only, never GETs nor dry runs', async () => {
    const { api } = client({
      'GET /a': json({}),
      'POST /a?dry_run=1': json({}),
      'POST /a?x=1&dry_run=1': json({}),
      'POST /a': json({}),
      'DELETE /a': json({}),
      'POST /bad': json({ error: 'x' }, 400),
    });
    await api.get('/a');
    await api.post('/a?dry_run=1');
    await api.post('/a?x=1&dry_run=1');
    expect(api.writes.value).toBe(0);
    await failure(api.post('/bad'));
    expect(api.writes.value).toBe(0);
    await api.del('/a');
    await api.post('/a');
    expect(api.writes.value).toBe(2);
  });
});

describe('numbers on the wire', () => {
  it('keeps a numeric error code, as text', async () => {
    const c = client({ 'GET /x': json({ error: 'مرفوض', code: 4091 }, 409) });
    expect(await failure(c.api.get('/x', undefined, { quiet: true }))).toMatchObject({ status: 409, code: '4091' });
  });

  it.each([
    [{ n: 1e21 }, 'n=1000000000000000000000'],
    [{ n: 1e-7 }, 'n=0.0000001'],
    [{ n: -2.5, m: 0 }, 'n=-2.5&m=0'],
  ])('writes query numbers in full: %o', (query, text) => {
    expect(queryText(query)).toBe(text);
  });
});

describe('postOperation', () => {
  afterEach(() => vi.useRealTimers());
  const lost = new TypeError('network');
  const probe = 'GET /purchasing/operations/op%2F1%20x?';

  async function run(probes: Reply[], postReply: Reply = lost) {
    vi.useFakeTimers();
    const c = client({ 'POST /purchasing/invoices': postReply, [probe]: probes });
    const settled = c.api.postOperation('/purchasing/invoices', { request_id: 'op/1 x', total: 5 }).then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ err: e }),
    );
    return { ...c, settled };
  }

  it('fails with not_saved after one probe at 800 ms when the operation is not found', async () => {
    const { settled, calls, ui } = await run([json({ found: false })]);
    await vi.advanceTimersByTimeAsync(799);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const r = await settled;
    expect(calls.map((c) => c.method)).toEqual(['POST', 'GET']);
    expect(r).toEqual({ err: expect.objectContaining({ code: 'not_saved', status: 0, message: API_TEXTS.not_saved }) });
    expect(ui.shown).toEqual([[API_TEXTS.unknown_result, 'bad']]);
  });

  it('completes with the document found by the third probe', async () => {
    const doc = { number: 'INV-0042', id: 9 };
    const { settled, calls, ui } = await run([lost, json({ error: 'x' }, 500), json({ found: true, document: doc })]);
    await vi.advanceTimersByTimeAsync(800 + 2000);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toEqual({ ok: doc });
    expect(ui.shown.at(-1)).toEqual(['تبيّن أن العملية حُفظت: المستند INV-0042', 'ok']);
    // the probes are quiet: only the post's own notice and the found notice
    expect(ui.shown).toHaveLength(2);
  });

  it('fails with the post\'s own error when every probe fails', async () => {
    const { settled } = await run([lost]);
    await vi.advanceTimersByTimeAsync(6800);
    const r = await settled;
    expect(r).toEqual({ err: expect.objectContaining({ code: 'unknown_result' }) });
  });

  it.each([['a list', []], ['a text', 'ok'], ['null', null]])('takes a probe answered with %s as not saved, at once', async (_name, answer) => {
    const { settled, calls } = await run([json(answer), json({ found: true, document: { number: 1 } })]);
    await vi.advanceTimersByTimeAsync(800);
    expect(await settled).toEqual({ err: expect.objectContaining({ code: 'not_saved' }) });
    expect(calls).toHaveLength(2);
  });

  it('gives the document as the server sent it, a numeric number included', async () => {
    const doc = { number: 42, id: 9 };
    const { settled, ui } = await run([json({ found: true, document: doc })]);
    await vi.advanceTimersByTimeAsync(800);
    expect(await settled).toEqual({ ok: doc });
    expect(ui.shown.at(-1)).toEqual(['تبيّن أن العملية حُفظت: المستند 42', 'ok']);
  });

  it('fails at once, without probes, when the post is refused', async () => {
    const { settled, calls } = await run([json({ found: true })], json({ error: 'بيانات ناقصة' }, 422));
    expect(await settled).toEqual({ err: expect.objectContaining({ status: 422 }) });
    expect(calls).toHaveLength(1);
  });
});
