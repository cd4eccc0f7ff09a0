import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatKit } from '../test/chat-kit';
import type { ChatState } from '../model/chat-state';
import type { PendingUpload } from '../model/records';
import { ApiClient } from '../core/api-client';
import type { UploadCandidate } from '../device/camera';
import type { SharedBundle } from '../device/share-in';
import { fakeFetch, json, recordingNotifier } from '../test/fakes';
import type { Call, Reply } from '../test/fakes';
import { ATTACH_TEXTS, Attachments } from './attachments';
import type { DocumentPicker, MediaSource } from './attachments';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const settled = () => new Promise((r) => setTimeout(r));

/** A reply that waits until the test lets it go. */
function held(reply: Response) {
  let go = () => {};
  const answer = new Promise<Response>((resolve) => {
    go = () => resolve(reply);
  });
  return { reply: () => answer, go };
}

function setup(routes: Record<string, Reply | Reply[]> = {}) {
  const ui = recordingNotifier();
  let n = 0;
  const net = fakeFetch({ 'POST /ai/files': () => json({ id: `f${++n}`, mime: 'image/jpeg' }), ...routes });
  const api = new ApiClient(ui, net.fetcher);
  const haptics = { tap: vi.fn(), ok: vi.fn(), bad: vi.fn() };
  const kit = chatKit(api, ui, haptics);
  const ctx = kit.state;
  const focusBox = vi.fn();
  const media = {
    takeCameraPhoto: vi.fn<MediaSource['takeCameraPhoto']>(() => Promise.resolve(null)),
    pickGalleryPhotos: vi.fn<MediaSource['pickGalleryPhotos']>(() => Promise.resolve([])),
    takeSharedFiles: vi.fn<MediaSource['takeSharedFiles']>(() => Promise.resolve(null)),
  };
  const newChat = vi.fn(() => {
    ctx.uploads.value = [];
  });
  const a = new Attachments(ctx, { ...kit.services, box: { focus: focusBox }, conversation: { newChat }, media, fetcher: net.fetcher });
  const destroy = () => kit.lifetime.end();
  const uploads = () => net.calls.filter((c: Call) => c.method === 'POST' && c.url.endsWith('/ai/files'));
  return { a, ctx, ui, media, haptics, newChat, focusBox, api, calls: net.calls, uploads, destroy };
}

const candidate = (name: string, preview = ''): UploadCandidate => ({ name, mime: 'image/jpeg', data: 'QUJD', preview });
const entries = (n: number, extra: Partial<PendingUpload> = {}): PendingUpload[] =>
  Array.from({ length: n }, (_, i) => ({ key: `k${i}`, name: `e${i}`, mime: 'x', id: `old${i}`, ...extra }));

function picker(files: File[]): DocumentPicker & { value: string } {
  return { files, value: 'C:\\fakepath\\x', click: vi.fn() };
}

describe('upload', () => {
  it('shows the chip at once and sends only the name and the content, quietly', async () => {
    const post = held(json({ id: 'f9', mime: 'image/png' }));
    const { a, ctx, ui, uploads } = setup({ 'POST /ai/files': post.reply });
    const done = a.upload({ name: 'صورة.png', mime: 'image/x-guess', data: 'QUJD', preview: 'data:image/png;base64,QUJD' });

    expect(ctx.uploads.value).toMatchObject([{ name: 'صورة.png', mime: 'image/x-guess', preview: 'data:image/png;base64,QUJD' }]);
    expect(ctx.uploads.value[0]).not.toHaveProperty('id');
    expect(ctx.uploads.value[0]!.key).toMatch(/^[0-9a-z]+$/);

    post.go();
    await done;
    expect(uploads().map((c) => c.body)).toEqual([{ name: 'صورة.png', data: 'QUJD' }]);
    expect(ctx.uploads.value).toMatchObject([{ id: 'f9', mime: 'image/png' }]);
    expect(ui.shown).toEqual([]);
  });

  it.each([
    ['a refusal', json({ error: 'نوع الملف غير مسموح' }, 415), 'نوع الملف غير مسموح'],
    ['an answer without an id', json({ mime: 'image/png' }), ATTACH_TEXTS.uploadFailed],
    ['no connection', new TypeError('Failed to fetch'), 'انقطع الاتصال قبل وصول الرد — نتيجة العملية غير معروفة بعد'],
  ])('puts %s on the chip, without a notice', async (_label, reply, error) => {
    const { a, ctx, ui, haptics } = setup({ 'POST /ai/files': reply });
    await a.upload(candidate('a.jpg', 'data:x'));
    expect(ctx.uploads.value).toMatchObject([{ name: 'a.jpg', error }]);
    expect(ctx.uploads.value[0]).not.toHaveProperty('id');
    expect([ui.shown, haptics.bad.mock.calls.length]).toEqual([[], 1]);
  });

  it('uploads a failed chip again from what was read for it, and keeps the same chip', async () => {
    const { a, ctx, uploads } = setup({ 'POST /ai/files': [new TypeError('Failed to fetch'), json({ id: 'f2', mime: 'image/jpeg' })] });
    await a.upload(candidate('كاميرا.jpg', 'data:x'));
    const chip = ctx.uploads.value[0]!;
    expect(chip.error).toBeDefined();
    const again = a.retryUpload(chip);
    // Uploading again at once: no error, no id.
    expect(ctx.uploads.value[0]).toBe(chip);
    expect(chip).not.toHaveProperty('error');
    await again;
    expect(uploads().map((c) => c.body)).toEqual([uploads()[0]!.body, uploads()[0]!.body]);
    expect(ctx.uploads.value).toMatchObject([{ id: 'f2', name: 'كاميرا.jpg' }]);
    // Done: nothing more to retry.
    await a.retryUpload(chip);
    expect(uploads()).toHaveLength(2);
  });

  it.each([
    ['its chip is removed', (a: Attachments, ctx: ChatState) => a.dropUpload(ctx.uploads.value[0]!)],
    ['the list is emptied', (_a: Attachments, ctx: ChatState) => (ctx.uploads.value = [])],
  ])('does not bring an entry back when %s meanwhile', async (_label, remove) => {
    const post = held(json({ id: 'f1', mime: 'image/jpeg' }));
    const { a, ctx } = setup({ 'POST /ai/files': post.reply });
    ctx.uploads.value = entries(1);
    const done = a.upload(candidate('late.jpg'));
    ctx.uploads.value = [ctx.uploads.value[1]!, ctx.uploads.value[0]!];
    remove(a, ctx);
    const before = ctx.uploads.value;
    post.go();
    await done;
    expect(ctx.uploads.value.map((u) => u.name)).toEqual(before.map((u) => u.name));
    expect(ctx.uploads.value.some((u) => u.name === 'late.jpg')).toBe(false);
  });
});

describe('the limit of ten', () => {
  it('counts every entry at each start: with 8 in the strip, 5 pictures give two uploads and three notices', async () => {
    const { a, ctx, ui, media, uploads } = setup();
    // Failed and still-uploading entries count as much as ready ones.
    ctx.uploads.value = [...entries(6), ...entries(1, { key: 'bad', id: undefined, error: 'x' }), { key: 'up', name: 'up', mime: 'x' }];
    media.pickGalleryPhotos.mockResolvedValueOnce(['1', '2', '3', '4', '5'].map((n) => candidate(`p${n}.jpg`)));
    await a.photos();
    expect(uploads().map((c) => (c.body as { name: string }).name)).toEqual(['p1.jpg', 'p2.jpg']);
    expect(ui.shown).toEqual(Array.from({ length: 3 }, () => [ATTACH_TEXTS.limit, 'bad']));
    expect(ctx.uploads.value).toHaveLength(10);
  });

  it('counts uploads of another batch that are still running', async () => {
    const post = held(json({ id: 'f1', mime: 'image/jpeg' }));
    const { a, ctx, ui } = setup({ 'POST /ai/files': post.reply });
    ctx.uploads.value = entries(9);
    const first = a.upload(candidate('camera.jpg'));
    await a.upload(candidate('gallery.jpg'));
    expect(ui.shown).toEqual([[ATTACH_TEXTS.limit, 'bad']]);
    post.go();
    await first;
  });
});

describe('pick', () => {
  const MB = 1024 * 1024;

  it.each([
    [2 * MB, []],
    [2 * MB + 1, [['doc.pdf: أكبر من 2 ميجابايت', 'bad']]],
  ])('a document of %i bytes under a 2 MB limit gives %j', async (size, notices) => {
    const { a, ctx, ui, uploads } = setup();
    ctx.maxMb.value = 2;
    await a.pick(picker([new File([new Uint8Array(size)], 'doc.pdf', { type: 'application/pdf' })]));
    expect(ui.shown).toEqual(notices);
    expect(uploads()).toHaveLength(notices.length === 0 ? 1 : 0);
  });

  it('takes the first ten of a choice, in order, and goes on past a file that is too big', async () => {
    const { a, ctx, ui, uploads } = setup();
    ctx.maxMb.value = 1;
    const files = Array.from({ length: 12 }, (_, i) => new File([new Uint8Array(i === 1 ? MB + 1 : 3)], `d${i}.txt`, { type: 'text/plain' }));
    await a.pick(picker(files));
    expect(uploads().map((c) => (c.body as { name: string }).name)).toEqual(['d0.txt', 'd2.txt', 'd3.txt', 'd4.txt', 'd5.txt', 'd6.txt', 'd7.txt', 'd8.txt', 'd9.txt']);
    expect(ui.shown).toEqual([['d1.txt: أكبر من 1 ميجابايت', 'bad']]);
  });

  it('clears the selection at once, so that the same file chosen again counts again', async () => {
    const { a, ctx, uploads } = setup();
    const file = new File(['abc'], 'same.csv', { type: 'text/csv' });
    const p = picker([file]);
    const done = a.pick(p);
    expect(p.value).toBe('');
    await done;
    await a.pick(picker([file]));
    expect(uploads().map((c) => c.body)).toEqual([{ name: 'same.csv', data: 'YWJj' }, { name: 'same.csv', data: 'YWJj' }]);
    expect(ctx.uploads.value.map((u) => [u.name, u.preview])).toEqual([['same.csv', undefined], ['same.csv', undefined]]);
  });

  it('names a document it cannot read and goes on with the rest', async () => {
    const { a, ui, uploads } = setup();
    const broken = new File(['x'], 'gone.pdf');
    broken.arrayBuffer = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    await a.pick(picker([broken, new File(['y'], 'ok.pdf')]));
    expect(ui.shown).toEqual([[ATTACH_TEXTS.unreadable('gone.pdf'), 'bad']]);
    expect(uploads().map((c) => (c.body as { name: string }).name)).toEqual(['ok.pdf']);
  });
});

describe('camera and photos', () => {
  it.each([
    ['camera', 'User cancelled photos app', []],
    ['camera', 'CANCELED by user', []],
    ['camera', 'User denied access to camera', [[ATTACH_TEXTS.cameraFailed, 'bad']]],
    ['photos', 'user Cancelled', []],
    ['photos', 'picture unreadable (404)', [[ATTACH_TEXTS.photosFailed, 'bad']]],
  ] as const)('%s failing with "%s" gives %j', async (which, message, notices) => {
    const { a, ui, media, uploads } = setup();
    media.takeCameraPhoto.mockRejectedValueOnce(new Error(message));
    media.pickGalleryPhotos.mockRejectedValueOnce(new Error(message));
    await (which === 'camera' ? a.camera() : a.photos());
    expect(ui.shown).toEqual(notices);
    expect(uploads()).toEqual([]);
  });

  it('closes the sheet and opens the device within the tap, before any wait', () => {
    const { a, ctx, media } = setup();
    ctx.sheet.value = 'attach';
    void a.camera();
    expect([ctx.sheet.value, media.takeCameraPhoto.mock.calls.length]).toEqual([null, 1]);
    ctx.sheet.value = 'attach';
    void a.photos();
    expect([ctx.sheet.value, media.pickGalleryPhotos.mock.calls.length]).toEqual([null, 1]);
  });

  it('uploads the photograph taken', async () => {
    const { a, media, uploads } = setup();
    media.takeCameraPhoto.mockResolvedValueOnce(candidate('صورة-1.jpg', 'data:image/jpeg;base64,QUJD'));
    await a.camera();
    expect(uploads().map((c) => c.body)).toEqual([{ name: 'صورة-1.jpg', data: 'QUJD' }]);
  });
});

describe('receiveShared', () => {
  const file = (name: string): UploadCandidate => ({ name, mime: 'application/pdf', data: 'UERG', preview: '' });
  const bundle = (b: Partial<SharedBundle>): SharedBundle => ({ files: [], skipped: [], text: '', ...b });

  it.each([
    ['files', bundle({ files: [file('a.pdf'), file('b.pdf')] }), 'مسودة', [[ATTACH_TEXTS.shared, 'ok']]],
    ['files and skipped names', bundle({ files: [file('a.pdf')], skipped: ['v.mp4', 'w.mp4'] }), 'مسودة',
      [['لم يُرفق: v.mp4، w.mp4 — الحد عشرة ملفات بحجم ١٠ ميجابايت', 'bad']]],
    ['text only', bundle({ text: 'ادفع الفاتورة' }), 'ادفع الفاتورة', []],
  ])('%s: a new chat, the text in the box, the notice, then the focus', async (_label, shared, draft, notices) => {
    vi.useFakeTimers();
    const { a, ctx, ui, media, newChat, focusBox, uploads } = setup();
    ctx.draft.value = 'مسودة';
    ctx.uploads.value = entries(3);
    media.takeSharedFiles.mockResolvedValueOnce(shared);
    await a.receiveShared();
    expect(newChat).toHaveBeenCalledOnce();
    expect(ctx.uploads.value.map((u) => u.name)).toEqual(shared.files.map((f) => f.name));
    expect(uploads()).toHaveLength(shared.files.length);
    expect([ctx.draft.value, ui.shown]).toEqual([draft, notices]);
    expect(focusBox).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(focusBox).toHaveBeenCalledOnce();
  });

  it('does nothing when nothing was shared', async () => {
    const { a, ctx, ui, newChat, focusBox } = setup();
    ctx.uploads.value = entries(2);
    await a.receiveShared();
    await settled();
    expect([newChat.mock.calls.length, ctx.uploads.value.length, ui.shown, focusBox.mock.calls.length]).toEqual([0, 2, [], 0]);
  });

  it('puts the shared text in the box before the uploads, so typing meanwhile is kept', async () => {
    const post = held(json({ id: 'f1', mime: 'application/pdf' }));
    const { a, ctx, media } = setup({ 'POST /ai/files': post.reply });
    media.takeSharedFiles.mockResolvedValueOnce(bundle({ files: [file('a.pdf')], text: 'النص المشارك' }));
    const done = a.receiveShared();
    await settled();
    expect(ctx.draft.value).toBe('النص المشارك');
    ctx.draft.value = 'النص المشارك، وما أضفته';
    post.go();
    await done;
    expect(ctx.draft.value).toBe('النص المشارك، وما أضفته');
  });
});

describe('thumbnails of sent images', () => {
  const picture = () => new Response(new Blob(['jpg'], { type: 'image/jpeg' }));

  it('requests each id once, with the client\'s identity, and serves the local link after', async () => {
    const { a, destroy, api, calls } = setup({ 'GET /ai/files/f%2F1': picture });
    api.token = 'tok';
    api.companyId = 7;
    expect([a.fileUrl('f/1'), a.fileUrl('f/1')]).toEqual(['', '']);
    await settled();
    const link = a.fileUrl('f/1');
    expect(link).toMatch(/^blob:/);
    expect(a.blobs.value.get('f/1')).toBe(link);
    const gets = calls.filter((c) => c.method === 'GET');
    expect(gets).toEqual([expect.objectContaining({
      url: '/api/ai/files/f%2F1',
      credentials: 'omit',
      headers: { 'x-company-id': '7', authorization: 'Bearer tok' },
    })]);
    destroy();
  });

  it.each([
    ['a refusal', json({ error: 'not found' }, 404)],
    ['no connection', new TypeError('Failed to fetch')],
  ])('leaves the frame empty after %s, without asking again or a notice', async (_label, reply) => {
    const { a, ui, calls } = setup({ 'GET /ai/files/f1': reply });
    a.fileUrl('f1');
    await settled();
    expect(a.fileUrl('f1')).toBe('');
    await settled();
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(1);
    expect(ui.shown).toEqual([]);
  });
});

describe('local links', () => {
  it('releases a pending picture\'s link when its chip goes, and every link on destroy', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { a, destroy, ctx } = setup({ 'GET /ai/files/s1': () => new Response(new Blob(['a'])), 'GET /ai/files/s2': () => new Response(new Blob(['b'])) });
    await a.pick(picker([new File(['1'], 'one.png', { type: 'image/png' }), new File(['2'], 'two.png', { type: 'image/png' })]));
    const [one, two] = ctx.uploads.value.map((u) => u.preview!);
    expect([one, two].every((l) => l?.startsWith('blob:'))).toBe(true);

    a.dropUpload(ctx.uploads.value[0]!);
    expect(revoke.mock.calls).toEqual([[one]]);

    a.fileUrl('s1');
    a.fileUrl('s2');
    await settled();
    const thumbs = [...a.blobs.value.values()];
    destroy();
    expect(revoke.mock.calls.map(([l]) => l).sort()).toEqual([one, two, ...thumbs].sort());
    expect(a.blobs.value.size).toBe(0);
  });

  it('releases the link of a candidate refused by the limit', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { a, ctx } = setup();
    ctx.uploads.value = entries(10);
    const link = URL.createObjectURL(new Blob(['p']));
    await a.upload(candidate('p.jpg', link));
    expect(revoke).toHaveBeenCalledWith(link);
  });

  it('makes no link for a thumbnail that arrives after destroy', async () => {
    const create = vi.spyOn(URL, 'createObjectURL');
    const get = held(new Response(new Blob(['late'])));
    const { a, destroy } = setup({ 'GET /ai/files/f1': get.reply });
    a.fileUrl('f1');
    destroy();
    get.go();
    await settled();
    expect(create).not.toHaveBeenCalled();
  });
});

describe('openAttach', () => {
  it('opens the attach sheet with a tap cue', () => {
    const { a, ctx, haptics } = setup();
    a.openAttach();
    expect([ctx.sheet.value, haptics.tap.mock.calls.length]).toEqual(['attach', 1]);
  });

  it('the document tile closes the sheet and opens the picker within the tap', () => {
    const { a, ctx } = setup();
    const p = picker([]);
    a.setPicker(p);
    ctx.sheet.value = 'attach';
    a.openDocuments();
    expect([ctx.sheet.value, vi.mocked(p.click).mock.calls.length]).toEqual([null, 1]);
  });
});
