import { beforeAll, describe, expect, it } from 'vitest';
import { callPath } from '../src/core/wire';
import type { FileRef, ServerAssistantItem } from '../src/core/wire';
import { MESSAGES } from './app';
import { TEXT_SAMPLE_BYTES } from './files';
import { FIXTURES, NUKHBA, server, tick } from './test-kit';
import { storageFull, tooManyUploads } from './throttle';

const MB = 1024 * 1024;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A zip archive of stored entries, as far as its directory goes. */
function zip(names: string[]): Buffer {
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const name of names) {
    const n = Buffer.from(name);
    const data = Buffer.from('<x/>');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(n.length, 28);
    central.writeUInt32LE(offset, 42);
    parts.push(local, n, data);
    directory.push(central, n);
    offset += 30 + n.length + data.length;
  }
  const cd = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cd, end]);
}

const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ole = (stream: string) => Buffer.concat([OLE, Buffer.alloc(504), Buffer.from(`Root Entry\0${stream}\0`, 'utf16le')]);
const ftyp = (...brands: string[]) => {
  const box = Buffer.concat([Buffer.alloc(4), Buffer.from('ftyp'), Buffer.from(brands[0] ?? ''), Buffer.alloc(4),
    Buffer.from(brands.slice(1).join(''))]);
  box.writeUInt32BE(box.length, 0);
  return Buffer.concat([box, Buffer.alloc(32, 1)]);
};
const riff = (kind: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from(kind), Buffer.alloc(32, 7)]);

describe('uploading a file', () => {
  const s = server();
  let me: Awaited<ReturnType<typeof s.as>>;
  beforeAll(async () => {
    me = await s.as('owner');
  });

  it.each([
    ['a picture named as a PDF', 'فاتورة.pdf', FIXTURES.png, 'image/png'],
    ['a PDF named as a picture', 'صورة.jpg', FIXTURES.pdf, 'application/pdf'],
    ['a JPEG named as text', 'notes.txt', FIXTURES.jpeg, 'image/jpeg'],
    ['a WebP picture', 'x.bin', riff('WEBPVP8 '), 'image/webp'],
    ['a HEIC photograph', 'IMG_1.jpg', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['a HEIF picture', 'IMG_2', ftyp('mif1', 'mif1'), 'image/heif'],
    ['a workbook', 'book.zip', zip(['[Content_Types].xml', 'xl/workbook.xml']), XLSX],
    ['an old workbook', 'old.doc', ole('Workbook'), 'application/vnd.ms-excel'],
    ['a table in text', 'sheet.png', Buffer.from('التاريخ,البيان,المبلغ\n2025-01-01,"إيجار, المحل",4500\n'), 'text/csv'],
    ['Arabic text', 'ملاحظة', Buffer.from('فاتورة الكهرباء لشهر مارس، المبلغ 860 ريال.\nتدفع من البنك.'), 'text/plain'],
    // Told from its start only: the end of the sample splits a two-byte letter.
    ['Arabic text longer than the sample', 'long.txt', Buffer.from(`x${'ا'.repeat(TEXT_SAMPLE_BYTES)}`), 'text/plain'],
    // Rows so long that the sample ends inside one, before fifty of them.
    ['a table of long rows', 'rows.csv', Buffer.from(Array.from({ length: 60 }, (_, i) => `${'ب'.repeat(1500)},${i},${i * 10}\n`).join('')), 'text/csv'],
  ])('tells %s by its content', async (_what, name, bytes, mime) => {
    const res = await me.json('POST', '/ai/files', { name, data: b64(bytes) });
    expect(res).toEqual({ status: 200, body: { id: expect.stringMatching(/^f_[\w-]+$/), name, mime } });
  });

  it.each([
    ['a document archive', zip(['word/document.xml'])],
    ['an old document', ole('WordDocument')],
    ['a video', ftyp('isom', 'isom', 'mp41')],
    ['an AVIF picture', ftyp('avif', 'mif1', 'avif')],
    ['a recording', riff('WAVEfmt ')],
    ['text that is not UTF-8', Buffer.from('caf\xe9 cr\xe8me', 'latin1')],
    ['text that stops being UTF-8 past the sample', Buffer.concat([Buffer.alloc(TEXT_SAMPLE_BYTES * 2, 'a'), Buffer.from([0xff])])],
    ['binary data', Buffer.from([0x00, 0x01, 0x02, 0x41, 0x42, 0x00])],
  ])('refuses %s, whatever its name says', async (_what, bytes) => {
    const res = await me.json('POST', '/ai/files', { name: 'invoice.pdf', data: b64(bytes) });
    expect(res).toEqual({
      status: 415, body: { error: MESSAGES.fileType, code: 'unsupported_type', details: { accepted: expect.any(Array) } },
    });
  });

  // A PDF header followed by filler, `size` bytes in all.
  const pdfOf = (size: number) => Buffer.concat([FIXTURES.pdf, Buffer.alloc(size - FIXTURES.pdf.length, 0x20)]);

  it.each([
    ['exactly the limit', 10 * MB, 200],
    ['one byte over', 10 * MB + 1, 413],
    // Past the size of a request body too: still told the limit.
    ['far over', 13 * MB, 413],
  ])('takes a file of %s or refuses it naming the limit', async (_what, size, status) => {
    const res = await me.json('POST', '/ai/files', { name: 'big.pdf', data: b64(pdfOf(size)) });
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(res.body).toEqual({ error: 'حجم الملف أكبر من 10 ميجابايت', code: 'too_large', details: { max_mb: 10 } });
    } else {
      const file = res.body as unknown as FileRef;
      const back = await me.call('GET', callPath('file', { id: file.id }));
      expect((await back.arrayBuffer()).byteLength).toBe(size);
    }
  });

  it.each([
    ['characters outside base64', { data: 'JVBERi0x*g==' }, 'bad_base64'],
    ['missing padding', { data: 'JVBERi0xLjc' }, 'bad_base64'],
    ['the URL alphabet', { data: b64(Buffer.from([0xfb, 0xff, 0xbf])).replace(/\+/g, '-').replace(/\//g, '_') }, 'bad_base64'],
    ['a data-URL prefix', { data: `data:application/pdf;base64,${b64(FIXTURES.pdf)}` }, 'bad_base64'],
    ['a line break inside', { data: `${b64(FIXTURES.pdf).slice(0, 8)}\n${b64(FIXTURES.pdf).slice(8)}` }, 'bad_base64'],
    ['stray bits after the last byte', { data: 'JVBERi0xLjd=' }, 'bad_base64'],
    ['data that is not text', { data: 12 }, 'bad_request'],
    ['no content at all', { data: '' }, 'empty'],
    ['an empty name', { name: '  ' }, 'bad_request'],
    ['a name with a line break', { name: 'a\nb.pdf' }, 'bad_request'],
    ['a name too long', { name: `${'ن'.repeat(252)}.pdf` }, 'bad_request'],
  ])('refuses %s with 400', async (_what, fields, code) => {
    const stored = () => s.db.prepare('SELECT COUNT(*) AS n FROM files').get();
    const before = stored();
    const res = await me.json('POST', '/ai/files', { name: 'doc.pdf', data: b64(FIXTURES.pdf), ...fields });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code, error: expect.stringMatching(/[\u0600-\u06ff]/) });
    expect(stored()).toEqual(before);
  });

  it('serves a file back with its own type, shown or saved as its kind asks, kept privately', async () => {
    const picture = await me.upload('فاتورة.pdf', FIXTURES.png);
    const shown = await me.call('GET', callPath('file', { id: picture.id }));
    expect(shown.status).toBe(200);
    expect(Object.fromEntries(['content-type', 'x-content-type-options', 'content-disposition', 'cache-control']
      .map((h) => [h, shown.headers.get(h)]))).toEqual({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      // Saved as what it is, not as the PDF its name claims.
      'content-disposition': `inline; filename="file.png"; filename*=UTF-8''${encodeURIComponent('فاتورة.pdf')}.png`,
      'cache-control': 'private, max-age=3600',
    });
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(FIXTURES.png);

    const page = await me.upload("page's.html", Buffer.from('<script>alert(1)</script>'));
    const saved = await me.call('GET', callPath('file', { id: page.id }));
    expect(saved.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(saved.headers.get('content-disposition')).toBe(`attachment; filename="file.txt"; filename*=UTF-8''page%27s.html.txt`);
  });
});

describe('upload limits', () => {
  const KB = 1024;
  const pdf = (size: number) => b64(Buffer.concat([FIXTURES.pdf, Buffer.alloc(size - FIXTURES.pdf.length, 0x20)]));

  it('holds a person to their uploads on the way, a clip among them, and frees a slot when one ends however it ends', async () => {
    const s = server({ uploads: { perUser: 2, companyBytes: 10 * MB } });
    const [me, other] = [await s.as('owner'), await s.as('employee')];
    // Uploads whose body is still arriving: each holds a slot until it is sent or broken off.
    const held = () => {
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({ start: (c) => { body = c; } });
      body.enqueue(Buffer.from('{"name":"held.pdf","data":"'));
      const res = s.app.request('/api/ai/files', { method: 'POST', headers: me.headers, body: stream, duplex: 'half' } as RequestInit);
      return {
        res,
        send: () => {
          body.enqueue(Buffer.from(`${pdf(1000)}"}`));
          body.close();
        },
        breakOff: () => body.error(new Error('gone')),
      };
    };
    const [first, second] = [held(), held()];
    await tick(20);

    const refusal = { status: 429, body: { error: tooManyUploads(2), code: 'too_many_uploads', retry_after: 2 } };
    const refused = await me.call('POST', '/ai/files', { name: 'a.pdf', data: b64(FIXTURES.pdf) });
    expect(refused.headers.get('retry-after')).toBe('2');
    expect({ status: refused.status, body: await refused.json() }).toEqual(refusal);
    expect(await me.json('POST', '/ai/transcribe', { data: b64(FIXTURES.pdf), mime: 'audio/webm' })).toEqual(refusal);
    // Slots are a person's own.
    expect((await other.json('POST', '/ai/files', { name: 'b.pdf', data: b64(FIXTURES.pdf) })).status).toBe(200);

    first.send();
    expect((await first.res).status).toBe(200);
    second.breakOff();
    await second.res;
    const again = await Promise.all([1, 2].map(() => me.json('POST', '/ai/files', { name: 'c.pdf', data: b64(FIXTURES.pdf) })));
    expect(again.map((r) => r.status)).toEqual([200, 200]);
  });

  it('keeps a company within its storage, counting uploads not yet stored, and refuses what does not fit', async () => {
    const s = server({ uploads: { perUser: 4, companyBytes: 1 * MB } });
    const [me, other] = [await s.as('owner'), await s.as('employee')];
    const stored = () => (s.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
    const full = { status: 413, body: { error: storageFull(1), code: 'storage_full', details: { max_mb: 1 } } };

    // Sent together: the second does not fit beside the first, which is not stored yet when it is weighed.
    const both = await Promise.all(['a.pdf', 'b.pdf'].map((name) => me.json('POST', '/ai/files', { name, data: pdf(600 * KB) })));
    expect(both.map((r) => r.status).sort()).toEqual([200, 413]);
    expect(both.find((r) => r.status === 413)).toEqual(full);
    expect((await me.json('POST', '/ai/files', { name: 'c.pdf', data: pdf(424 * KB) })).status).toBe(200);
    expect(await me.json('POST', '/ai/files', { name: 'd.pdf', data: pdf(1 * KB) })).toEqual(full);
    expect(stored()).toBe(2);
    // Another company's storage is its own.
    expect((await other.json('POST', '/ai/files', { name: 'e.pdf', data: pdf(600 * KB) })).status).toBe(200);
  });
});

describe('files of others', () => {
  it('are read and attached by their uploader in their company only', async () => {
    const s = server();
    const owner = await s.as('owner');
    const nukhba = owner.company;
    // A second member of the same company, and the uploader in another of theirs.
    const expert = s.db.prepare("SELECT id FROM users WHERE username = 'expert'").get() as { id: number };
    s.db.prepare("INSERT INTO memberships (user_id, company_id, role, created_at) VALUES (?, ?, 'employee', 0)").run(expert.id, nukhba);
    const colleague = await s.as('expert', NUKHBA);
    const ownerElsewhere = await s.as('owner', 'شركة الريان للمقاولات');
    const stranger = await s.as('employee');
    const file = await owner.upload('فاتورة.jpg', FIXTURES.jpeg);

    for (const other of [colleague, ownerElsewhere, stranger]) {
      expect(await other.json('GET', callPath('file', { id: file.id })))
        .toEqual({ status: 404, body: { error: MESSAGES.fileNotFound, code: 'not_found' } });
    }
    expect((await owner.call('GET', callPath('file', { id: file.id }))).status).toBe(200);

    const jobs = () => (s.db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;
    for (const [who, ids] of [[colleague, [file.id]], [stranger, [file.id]], [owner, [file.id, 'f_nothing']]] as const) {
      const res = await who.json('POST', '/ai/chat', { message: 'اطّلع على المرفقات', file_ids: ids, detach: true });
      expect(res).toEqual({ status: 400, body: { error: MESSAGES.foreignFile, code: 'bad_request', details: { field: 'file_ids' } } });
    }
    expect(jobs()).toBe(0);
  });
});

describe('a message with attachments', () => {
  it('carries the files as stored, and the reply acknowledges them and reads the invoice into a card', async () => {
    const s = server({ held: true });
    const me = await s.as('owner');
    const photo = await me.upload('صورة-20250301101500.jpg', FIXTURES.bill);
    const sheet = await me.upload('كشف.csv', Buffer.from('a,b\n1,2\n'));
    const files = [photo, sheet];
    const { conversation_id: id, job } = await me.post('اطّلع على المرفقات', undefined, { file_ids: files.map((f) => f.id) });
    const stream = await me.live(id);
    expect(await stream.next()).toMatchObject({ type: 'sync', running: { id: job.id, text: 'اطّلع على المرفقات', files } });
    s.held.open();
    await stream.rest();

    const [user, reply] = await me.items(id);
    expect(user).toEqual({ role: 'user', text: 'اطّلع على المرفقات', files, job: job.id });
    const settled = reply as ServerAssistantItem;
    expect(settled.text).toMatch(/^استلمت الفاتورة \(صورة واحدة\) والملف \(ملف واحد\)/);
    const [card] = settled.cards;
    expect(['فاتورة مشتريات', 'سند مصروف']).toContain(card?.title);

    const confirmed = await me.json('POST', callPath('confirmCard', { id: String(card?.id) }), {});
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toMatchObject({ result: { number: expect.stringMatching(/^(PUR|EXP)-\d{4}-00001$/) } });
  });
});

describe('dictation', () => {
  const s = server();
  let me: Awaited<ReturnType<typeof s.as>>;
  beforeAll(async () => {
    me = await s.as('employee');
  });

  const webm = (size: number) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(size - 4, 0x42)]);
  const transcribe = (data: Uint8Array, mime = 'audio/webm') => me.json('POST', '/ai/transcribe', { data: b64(data), mime });

  it('reads a clip the same way every time, and a longer clip as more words', async () => {
    const short = await transcribe(webm(20_000));
    expect(short.status).toBe(200);
    const text = short.body.text as string;
    expect(text).toMatch(/[\u0600-\u06ff]/);
    expect((await transcribe(webm(20_000))).body.text).toBe(text);
    const long = (await transcribe(webm(400_000))).body.text as string;
    expect(long.split(/\s+/).length).toBeGreaterThan(text.split(/\s+/).length * 3);
  });

  it.each([
    ['audio/webm;codecs=opus', webm(4000)],
    ['audio/ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(4000)])],
    ['audio/mp4', Buffer.concat([ftyp('M4A ', 'isom'), Buffer.alloc(4000)])],
    ['audio/mpeg', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(4000)])],
    ['audio/wav', Buffer.concat([riff('WAVEfmt '), Buffer.alloc(4000)])],
    ['audio/aac', Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(4000)])],
  ])('takes a clip of %s', async (mime, clip) => {
    expect((await transcribe(clip, mime)).status).toBe(200);
  });

  it.each([
    ['an empty clip', { data: '' }, 422],
    ['a clip of a header only', { data: b64(webm(300)) }, 422],
    ['a clip that is not what its type says', { data: b64(Buffer.concat([Buffer.from('OggS'), Buffer.alloc(4000)])) }, 415],
    ['a type that is not a recording', { mime: 'video/webm' }, 415],
    ['no type', { mime: undefined }, 400],
    ['a clip that is not base64', { data: 'GkXfo@@@' }, 400],
    ['a clip over the limit', { data: b64(webm(10 * MB + 1)) }, 413],
  ])('refuses %s', async (_what, fields, status) => {
    const res = await me.json('POST', '/ai/transcribe', { data: b64(webm(4000)), mime: 'audio/webm', ...fields });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/[\u0600-\u06ff]/);
    if (status === 422) expect(res.body).toEqual({ error: MESSAGES.clipTooShort, code: 'too_short' });
    if (status === 413) expect(res.body.error).toBe('التسجيل أكبر من 10 ميجابايت');
  });
});
