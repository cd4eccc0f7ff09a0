/*
 * Tests the download path from a link's address to the device, with the network and the file
 * operations replaced by recorders. Each download case builds its own Downloads through setup,
 * runs it, and then checks the requests made, the file handed over, the notices shown and the cues
 * given. Many also check that opening is null again, since a value left there would block every
 * later download.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api-client';
import type { DownloadLink } from '../core/wire';
import { json, recordingNotifier } from '../test/fakes';
import type { Call } from '../test/fakes';
import { downloadAddress, downloadName, downloadRow, Downloads } from './downloads';

const BASE = 'https://srv.example';
/**
 * The two links take different branches of downloadAddress: this one goes through api.url, while
 * the csv path already starts with /api/ and is only appended to the base.
 */
const pdf: DownloadLink = { url: '/ai/reports/7', label: 'كشف حساب', kind: 'pdf' };
const csv: DownloadLink = { url: '/api/reports/8.csv', label: 'الأرصدة', kind: 'csv' };
/**
 * A function and not a shared constant, because the body of a Response can be read only once.
 */
const pdfBody = () => new Response('%PDF-1.7', { headers: { 'content-type': 'application/pdf' } });

type Answer = Response | Error | (() => Promise<Response>);

/**
 * An empty token becomes null on the client, which is how a test asks for cookie mode.
 */
function setup(answer: Answer = pdfBody(), { token = 't0k', base = BASE } = {}) {
  const ui = recordingNotifier();
  const api = new ApiClient(ui);
  const haptics = { tap: vi.fn(), ok: vi.fn(), bad: vi.fn() };
  api.base = base;
  api.token = token || null;
  api.companyId = 12;
  api.onUnauthorized = vi.fn();
  const calls: Call[] = [];
  // Every address gets the same answer: the tests look at what was asked.
  const fetcher: typeof fetch = (input, init = {}) => {
    // The call is recorded before the answer is given, so a request that then fails still counts.
    calls.push({
      method: init.method ?? 'GET',
      url: input instanceof Request ? input.url : input.toString(),
      headers: { ...(init.headers as Record<string, string>) },
      credentials: init.credentials,
      body: init.body,
    });
    // A rejected promise is how fetch reports a lost connection; an HTTP error status arrives as
    // an ordinary Response.
    if (answer instanceof Error) return Promise.reject(answer);
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  };
  // Both operations succeed by default, and the text returned by saveToDevice is the place that
  // the success notice names.
  const files = {
    saveToDevice: vi.fn((_c: Blob, _n: string) => Promise.resolve('المستندات › Qalvoro')),
    shareFile: vi.fn((_c: Blob, _n: string) => Promise.resolve()),
  };
  return { downloads: new Downloads({ identity: api, ui, haptics }, fetcher, files), ui, api, haptics, files, calls };
}

function client(base: string): ApiClient {
  const api = new ApiClient(recordingNotifier());
  api.base = base;
  return api;
}

describe('downloadAddress', () => {
  // Only the exact prefix /api/ is joined straight to the base, so /apix/1 becomes /api/apix/1
  // under the API root. A leading double slash is likewise just appended as text, and the host of
  // the base stays in front. With an empty base the result is a path relative to the app's own
  // origin.
  it.each([
    ['a path under /api/, under the base', BASE, '/api/reports/7.pdf', `${BASE}/api/reports/7.pdf`],
    ['any other path, under the API root', BASE, '/ai/reports/7', `${BASE}/api/ai/reports/7`],
    ['/api without its slash, under the API root', BASE, '/apix/1', `${BASE}/api/apix/1`],
    ['a double slash, kept on the server', BASE, '//evil.example/r.pdf', `${BASE}/api//evil.example/r.pdf`],
    ['a path, served by the app\'s own origin', '', '/ai/reports/7', '/api/ai/reports/7'],
    ['a path under /api/, served by the app\'s own origin', '', '/api/reports/7.pdf', '/api/reports/7.pdf'],
  ])('takes %s', (_, base, url, address) => {
    expect(downloadAddress(client(base), url)).toBe(address);
  });

  // None of these begins with a slash, which is the whole test for acceptance. That rules out even
  // a full address on the base's own host, and a path with a space before it.
  it.each([
    'https://evil.example/api/r.pdf',
    'http://srv.example/api/r.pdf',
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    'data:application/pdf;base64,JVBERg==',
    'reports/7',
    ' /api/reports/7',
    '',
  ])('refuses %j', (url) => {
    expect(downloadAddress(client(BASE), url)).toBeNull();
  });
});

describe('download', () => {
  it('saves the answer with its type under the link\'s name, then cues and names the place', async () => {
    const { downloads, files, ui, haptics, calls } = setup();
    await downloads.download(pdf);
    expect(calls.map((c) => [c.method, c.url])).toEqual([['GET', `${BASE}/api/ai/reports/7`]]);
    const [content, name] = files.saveToDevice.mock.calls[0]!;
    expect([content.type, await content.text(), name]).toEqual(['application/pdf', '%PDF-1.7', 'كشف حساب.pdf']);
    expect(haptics.ok).toHaveBeenCalledOnce();
    expect(ui.shown).toEqual([['تم التنزيل — المستندات › Qalvoro', 'ok']]);
    expect(files.shareFile).not.toHaveBeenCalled();
    // opening is cleared in a finally block, so success, failure and an early return all free the
    // next download.
    expect(downloads.opening.value).toBeNull();
  });

  it.each([
    ['with a token: the bearer and company, no cookies', 't0k', { 'x-company-id': '12', authorization: 'Bearer t0k' }, 'omit'],
    ['in cookie mode: the company and the cookies', '', { 'x-company-id': '12' }, 'same-origin'],
  ])('carries the client\'s identity %s', async (_, token, headers, credentials) => {
    // The token decides both the authorization header and the credentials mode, while the company
    // header is sent in either case.
    const { downloads, calls } = setup(pdfBody(), { token });
    await downloads.download(csv);
    expect(calls[0]).toMatchObject({ url: `${BASE}/api/reports/8.csv`, headers, credentials });
  });

  it('shares under the name, with no notice and no cue', async () => {
    const { downloads, files, ui, haptics } = setup();
    await downloads.download(csv, true);
    expect(files.shareFile).toHaveBeenCalledExactlyOnceWith(expect.any(Blob), 'الأرصدة.csv');
    expect(files.saveToDevice).not.toHaveBeenCalled();
    // Sharing returns right after the share sheet resolves, ahead of the cue and the notice that
    // follow a save.
    expect([ui.shown, haptics.ok.mock.calls]).toEqual([[], []]);
  });

  // A refusal shows the server's error text only when the body is JSON with a non-empty error
  // string; a page or an empty string falls back to the fixed text. A dropped connection gets the
  // offline text in place of the platform's message.
  it.each([
    ['404 with an error text', json({ error: 'التقرير غير موجود' }, 404), 'التقرير غير موجود'],
    ['401, without signing out', json({ error: 'انتهت الجلسة' }, 401), 'انتهت الجلسة'],
    ['500 with a page', new Response('<h1>oops</h1>', { status: 500 }), 'تعذّر فتح الملف'],
    ['500 with JSON but no error text', json({ error: '' }, 500), 'تعذّر فتح الملف'],
    ['a dropped connection', new TypeError('Failed to fetch'), 'تعذر الاتصال بالخادم — تحقق من الإنترنت'],
  ])('shows one bad notice for %s, without a cue', async (_, answer, text) => {
    const { downloads, files, ui, haptics, api } = setup(answer);
    await downloads.download(pdf);
    expect(ui.shown).toEqual([[text, 'bad']]);
    expect(files.saveToDevice).not.toHaveBeenCalled();
    expect(haptics.ok).not.toHaveBeenCalled();
    expect(haptics.bad).not.toHaveBeenCalled();
    // The request goes through the injected fetcher and not through the client's own request
    // methods, so a 401 ends as a notice like other refusals.
    expect(api.onUnauthorized).not.toHaveBeenCalled();
    expect(downloads.opening.value).toBeNull();
  });

  // Any message containing "cancel", in either case, is taken as the user's choice and stays
  // silent, so "canceled" and "CANCELLED" both match. An empty message falls back to the fixed
  // text, and a plain object is read through its message property.
  it.each([
    ['a failed write', 'save', new Error('No space left on device'), [['No space left on device', 'bad']]],
    ['a failure without a message', 'save', new Error(''), [['تعذّر فتح الملف', 'bad']]],
    ['a plugin rejection as a plain object', 'share', { message: 'Disk full' }, [['Disk full', 'bad']]],
    ['a closed share sheet', 'share', new Error('Share canceled'), []],
    ['a cancel in capitals', 'share', new Error('CANCELLED by user'), []],
  ] as const)('after %s (%s) shows the right notice or none', async (_, op, failure, shown) => {
    const { downloads, files, ui, haptics } = setup();
    const target = op === 'save' ? files.saveToDevice : files.shareFile;
    target.mockRejectedValueOnce(failure);
    await downloads.download(pdf, op === 'share');
    expect(ui.shown).toEqual(shown);
    expect(haptics.ok).not.toHaveBeenCalled();
    expect(downloads.opening.value).toBeNull();
  });

  it.each(['https://evil.example/r.pdf', 'javascript:alert(1)', 'data:text/html,<script>1</script>'])(
    'never requests the refused address %j',
    async (url) => {
      const { downloads, ui, calls } = setup();
      await downloads.download({ ...pdf, url });
      // The address is checked before the fetcher is called, so a refusal leaves no request behind
      // and still ends in a notice.
      expect(calls).toEqual([]);
      expect(ui.shown).toEqual([['تعذّر فتح الملف', 'bad']]);
      expect(downloads.opening.value).toBeNull();
    },
  );

  it('downloads one link at a time and drops taps made meanwhile', async () => {
    // A placeholder until the first request is made; the fetcher then stores that request's
    // resolve function here, which lets the test hold the download open.
    let answer = (_: Response) => {};
    let asked = 0;
    const { downloads, files, calls } = setup(() =>
      asked++ === 0 ? new Promise<Response>((resolve) => (answer = resolve)) : Promise.resolve(pdfBody()),
    );
    // Not awaited on purpose. download sets opening before its first await, so the next line can
    // already see the url.
    const first = downloads.download(pdf);
    expect(downloads.opening.value).toBe(pdf.url);
    await downloads.download(csv);
    // Sharing the same link is dropped too, because the check looks only at whether opening is
    // null, not at which link or action was asked for.
    await downloads.download(pdf, true);
    expect(calls).toHaveLength(1);
    expect([downloadRow(pdf, downloads.opening.value).busy, downloadRow(csv, downloads.opening.value).busy]).toEqual([true, false]);
    answer(pdfBody());
    await first;
    expect(downloads.opening.value).toBeNull();
    expect(files.saveToDevice).toHaveBeenCalledOnce();
    expect(files.shareFile).not.toHaveBeenCalled();
    // With the first download finished, the same link that was dropped earlier now makes the
    // second request.
    await downloads.download(csv);
    expect(calls).toHaveLength(2);
  });
});

describe('the row and the name', () => {
  it.each([
    ['pdf', 'file-text', 'PDF — اضغط للتنزيل', 'تقرير.pdf'],
    ['csv', 'table', 'Excel — اضغط للتنزيل', 'تقرير.csv'],
    ['xlsx', 'table', 'Excel — اضغط للتنزيل', 'تقرير.pdf'],
    ['', 'table', 'Excel — اضغط للتنزيل', 'تقرير.pdf'],
  ])('a %j link shows %s and "%s" and is saved as %s', (kind, glyph, hint, name) => {
    const link = { url: '/ai/r/1', label: 'تقرير', kind };
    // With no download open, opening is null and can equal no url, so busy is false in every row
    // of the table.
    expect(downloadRow(link, null)).toEqual({ link, glyph, hint, saveLabel: 'تنزيل تقرير', busy: false });
    expect(downloadName(link)).toBe(name);
  });
});
