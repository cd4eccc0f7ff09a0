import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountState } from '../core/account';
import type { UserRecord } from '../core/account';
import { ApiClient } from '../core/api-client';
import { chatKit } from '../test/chat-kit';
import { Sending } from '../chat/sending';
import type { PendingUpload } from '../model/records';
import { fakeFetch, json, memoryStore, recordingNotifier } from '../test/fakes';
import { autosize, BOX_MAX_PX, BOX_MIN_PX, Composer, IDEAS } from './composer';
import type { AutosizeBox } from './composer';

afterEach(() => {
  vi.useRealTimers();
});

function setup({ canTalk = true } = {}) {
  const ui = recordingNotifier();
  const net = fakeFetch({
    'GET /ai/conversations': json([]),
    'POST /ai/chat': json({ job: { id: 'j1' }, conversation_id: 'c1' }),
    'POST /ai/conversations/c1/stop': json({ queue: [] }),
  });
  const api = new ApiClient(ui, net.fetcher);
  const auth = new AccountState(api, memoryStore());
  const kit = chatKit(api, ui, undefined, auth);
  const ctx = kit.state;
  const log: string[] = [];
  const conversation = kit.conversation();
  const sending = new Sending(ctx, { ...kit.services, scroller: kit.scroller, conversation });
  const composer = new Composer(ctx, {
    auth,
    sending,
    box: { focus: () => log.push('focus') },
    canTalk,
    startVoice: () => log.push('voice'),
    openAttach: () => log.push('attach'),
    camera: () => log.push('camera'),
  });
  const posts = () => net.calls.filter((c) => c.method === 'POST').map((c) => c.url.replace(/^.*?\/api/, ''));
  return { ctx, composer, auth, log, posts };
}

const ready: PendingUpload = { key: 'f1', id: 'f1', name: 'a.jpg', mime: 'image/jpeg' };
const uploading: PendingUpload = { key: 'f2', name: 'b.jpg', mime: 'image/jpeg' };
const user = (over: Partial<UserRecord>) => ({ full_name: 'x', role: 'owner', ai_name: 'بيلاس', ...over }) as UserRecord;

describe('the action button', () => {
  it.each([
    // label, draft, uploads, busy, sending, canTalk → kind, enabled
    ['text', 'مرحبا', [], false, false, true, 'send', true],
    ['text while the assistant works', 'م', [], true, false, true, 'send', true],
    ['text while an attachment uploads', 'مرحبا', [uploading], false, false, true, 'send', false],
    ['text while a message is being posted', 'مرحبا', [], false, true, true, 'send', false],
    ['only a finished upload', '', [ready], false, false, true, 'send', true],
    ['spaces while the assistant works', '   ', [], true, false, true, 'stop', true],
    ['an empty box while the assistant works', '', [], true, false, false, 'stop', true],
    ['spaces, idle, with recording', '  ', [], false, false, true, 'record', true],
    ['an upload still running, idle, with recording', '', [uploading], false, false, true, 'record', true],
    ['idle and empty, without recording', '', [], false, false, false, 'send', false],
  ] as const)('%s → %s', (_l, draft, uploads, busy, posting, canTalk, kind, enabled) => {
    const { ctx, composer } = setup({ canTalk });
    ctx.draft.value = draft;
    ctx.uploads.value = [...uploads];
    ctx.busy.value = busy;
    ctx.sending.value = posting;
    expect(composer.action.value).toMatchObject({ kind, enabled });
  });

  it.each([
    ['send', 'إرسال', 'send', true],
    ['stop', 'إيقاف', 'square', false],
    ['record', 'سجّل رسالة صوتية', 'mic', false],
  ])('%s has its label and glyph', (kind, label, glyph, mirrored) => {
    const { ctx, composer } = setup();
    ctx.draft.value = kind === 'send' ? 'x' : '';
    ctx.busy.value = kind === 'stop';
    expect(composer.action.value).toEqual({ kind, label, glyph, enabled: true, mirrored });
  });

  it.each<[string, { draft?: string; uploads?: PendingUpload[]; busy?: boolean; convId?: string }, string[], string[]]>([
    ['send', { draft: 'مرحبا' }, ['/ai/chat'], []],
    ['stop', { busy: true, convId: 'c1' }, ['/ai/conversations/c1/stop'], []],
    ['record', {}, [], ['voice']],
    ['a disabled send', { draft: 'مرحبا', uploads: [uploading] }, [], []],
  ])('a tap on %s runs its operation only', async (_l, state, posted, calls) => {
    const { ctx, composer, posts, log } = setup({ canTalk: true });
    ctx.draft.value = state.draft ?? '';
    ctx.uploads.value = state.uploads ?? [];
    ctx.busy.value = state.busy ?? false;
    ctx.convId.value = state.convId ?? null;
    composer.tapAction();
    await vi.waitFor(() => expect(posts()).toEqual(posted));
    expect(log).toEqual(calls);
  });

  it('a device without recording shows a disabled send that does nothing', async () => {
    const { composer, posts, log } = setup({ canTalk: false });
    composer.tapAction();
    await new Promise((r) => setTimeout(r, 0));
    expect([composer.action.value.enabled, posts(), log]).toEqual([false, [], []]);
  });
});

describe('Enter in the box', () => {
  const key = (over: Partial<KeyboardEvent> = {}) => {
    const e = { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13, prevented: false, ...over } as KeyboardEvent & { prevented: boolean };
    e.preventDefault = () => { e.prevented = true; };
    return e;
  };

  it.each([
    ['Shift+Enter', key({ shiftKey: true }), 'مرحبا', false, 0],
    ['Enter during a composition', key({ isComposing: true }), 'مرحبا', false, 0],
    ['Enter that ends a composition (keyCode 229)', key({ keyCode: 229 }), 'مرحبا', false, 0],
    ['plain Enter with something to send', key(), 'مرحبا', true, 1],
    ['plain Enter with only spaces', key(), '   ', true, 0],
  ])('%s', async (_l, e, draft, prevented, sent) => {
    const { ctx, composer, posts } = setup();
    ctx.draft.value = draft;
    composer.onEnter(e);
    await new Promise((r) => setTimeout(r, 0));
    expect([e.prevented, posts().length]).toEqual([prevented, sent]);
  });

  it('plain Enter while an attachment uploads adds no line break and sends nothing', async () => {
    const { ctx, composer, posts } = setup();
    ctx.draft.value = 'مرحبا';
    ctx.uploads.value = [uploading];
    const e = key();
    composer.onEnter(e);
    await new Promise((r) => setTimeout(r, 0));
    expect([e.prevented, posts(), ctx.draft.value]).toEqual([true, [], 'مرحبا']);
  });
});

describe('the box', () => {
  const box = (scrollHeight: number, borders = 0): AutosizeBox & { value: string } => ({
    value: '',
    style: { height: '300px', overflowY: '' },
    scrollHeight,
    offsetHeight: 100 + borders,
    clientHeight: 100,
  });

  it.each([
    ['one short line', 20, 0, `${BOX_MIN_PX}px`, 'hidden'],
    ['an empty, unrendered box', 0, 0, '48px', 'hidden'],
    ['three lines', 90, 0, '90px', 'hidden'],
    ['three lines with a border above and below', 90, 2, '92px', 'hidden'],
    ['exactly the upper bound', 132, 0, '132px', 'hidden'],
    ['past the upper bound', 133, 0, `${BOX_MAX_PX}px`, 'auto'],
    ['a long text', 900, 2, '132px', 'auto'],
  ])('autosize: %s', (_l, scrollHeight, borders, height, overflowY) => {
    const b = box(scrollHeight, borders);
    autosize(b);
    expect(b.style).toEqual({ height, overflowY });
  });

  it('autosize measures the text, not the height it had before', () => {
    const b = box(0);
    Object.defineProperty(b, 'scrollHeight', { get: () => (b.style.height === 'auto' ? 60 : 200) });
    autosize(b);
    expect(b.style.height).toBe('60px');
  });

  it('autosize is harmless without a box', () => {
    expect(() => autosize(null)).not.toThrow();
    expect(() => autosize(undefined)).not.toThrow();
  });

  it('an edit replaces the draft and fits the box', () => {
    const { ctx, composer } = setup();
    const b = { ...box(100), value: 'سطر\nسطر' };
    composer.onInput(b);
    expect([ctx.draft.value, b.style.height]).toEqual(['سطر\nسطر', '100px']);
  });

  it('a suggestion fills the box and focuses it, without sending', async () => {
    vi.useFakeTimers();
    const { ctx, composer, log, posts } = setup();
    composer.useIdea(IDEAS[1]!.text);
    await vi.runAllTimersAsync();
    expect([ctx.draft.value, log, posts(), ctx.items.value]).toEqual([IDEAS[1]!.text, ['focus'], [], []]);
  });
});

describe('suggestions and hint', () => {
  it.each([
    [true, 'كم ربحت هذا الشهر؟', 'بكلام بسيط ومقارنة بالشهر الماضي'],
    [false, 'مين عليه فلوس لنا؟', 'الزبائن المتأخرين في السداد'],
  ])('owner %s → the fourth suggestion is %s', (owner, text, hint) => {
    const { composer, auth } = setup();
    auth.user.value = user({ role: owner ? 'owner' : 'accountant' });
    expect(composer.ideas.value.map((i) => i.text)).toEqual([
      'وش الوضع اليوم؟', 'بعت لعميل عام 10 متر كاش', 'دفعت الكهرباء 450 من الدرج', text,
    ]);
    expect(composer.ideas.value[3]).toEqual({ text, hint });
  });

  it('the suggestions follow a change of role', () => {
    const { composer, auth } = setup();
    auth.user.value = user({ role: 'owner' });
    expect(composer.ideas.value[3]!.text).toBe('كم ربحت هذا الشهر؟');
    auth.user.value = user({ role: 'accountant' });
    expect(composer.ideas.value[3]!.text).toBe('مين عليه فلوس لنا؟');
  });

  type RowState = { draft?: string; items?: boolean; loading?: boolean; uploads?: boolean; recording?: boolean; transcribing?: boolean };
  it.each<[string, RowState, boolean]>([
    ['an empty new chat', {}, true],
    ['a draft of spaces', { draft: '  ' }, false],
    ['a draft', { draft: 'x' }, false],
    ['a transcript', { items: true }, false],
    ['a conversation opening', { loading: true }, false],
    ['an attachment', { uploads: true }, false],
    ['a recording', { recording: true }, false],
    ['a transcription', { transcribing: true }, false],
  ])('suggestion row with %s: %s', (_l, s, shown) => {
    const { ctx, composer } = setup();
    ctx.draft.value = s.draft ?? '';
    if (s.items) ctx.items.value = [{ role: 'note', text: 'n' }];
    ctx.loading.value = s.loading ?? false;
    if (s.uploads) ctx.uploads.value = [uploading];
    ctx.recording.value = s.recording ?? false;
    ctx.transcribing.value = s.transcribing ?? false;
    expect(composer.showIdeas.value).toBe(shown);
  });

  it.each([
    [true, false, false, true],
    [false, false, false, false],
    [true, true, false, false],
    [true, false, true, false],
  ])('busy %s, recording %s, transcribing %s → hint %s', (busy, recording, transcribing, shown) => {
    const { ctx, composer } = setup();
    ctx.busy.value = busy;
    ctx.recording.value = recording;
    ctx.transcribing.value = transcribing;
    expect(composer.showHint.value).toBe(shown);
  });

  it.each([
    ['the server\'s name', 'سند', 'سند'],
    ['an empty name', '', 'بيلاس'],
    ['no name', undefined, 'بيلاس'],
  ])('the hint uses %s', (_l, name, shown) => {
    const { composer, auth } = setup();
    auth.user.value = user({ ai_name: name });
    expect(composer.hintText.value).toBe(`ما ترسله الآن يقرؤه ${shown} في خطوته التالية`);
  });
});
