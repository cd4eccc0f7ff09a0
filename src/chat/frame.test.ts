import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountState } from '../core/account';
import type { UserRecord } from '../core/account';
import { ApiClient } from '../core/api-client';
import { fakeFetch, json, memoryStore, recordingNotifier } from '../test/fakes';
import { chatKit } from '../test/chat-kit';
import { Frame } from './frame';
import type { ScrollView } from './frame';
import { TranscriptWindow } from './transcript-window';
import type { AssistantReply } from './transcript';

function setup() {
  const ui = recordingNotifier();
  const net = fakeFetch({ 'GET /ai/conversations': json([]) });
  const api = new ApiClient(ui, net.fetcher);
  const auth = new AccountState(api, memoryStore());
  const kit = chatKit(api, ui, undefined, auth);
  const ctx = kit.state;
  const conv = kit.conversation(() => new Promise(() => {}));
  const view: ScrollView = { scrollHeight: 2000, scrollTop: 0, clientHeight: 600, scrollTo: vi.fn() };
  const frames: (() => void)[] = [];
  const voice = { cancelled: 0 };
  const transcript = new TranscriptWindow(ctx);
  const frame = new Frame(ctx, {
    auth, dialogs: ui, conversation: conv, lifetime: kit.lifetime,
    view: () => view, transcript, nextFrame: (run) => frames.push(run), cancelVoice: () => voice.cancelled++,
  });
  return { ctx, frame, ui, auth, view, frames, voice, transcript, calls: net.calls };
}

const reply = (over: Partial<AssistantReply> = {}): AssistantReply =>
  ({ role: 'assistant', text: '', tools: [], cards: [], downloads: [], streaming: true, fresh: false, ...over });

describe('following the end', () => {
  it.each([[119, true], [120, false]])('%i px above the end: stuck %s', (gap, stuck) => {
    const { ctx, frame, view } = setup();
    view.scrollTop = view.scrollHeight - view.clientHeight - gap;
    frame.onScroll();
    expect(ctx.stuck.value).toBe(stuck);
  });

  // The view is 600 px tall: away is more than a screen above the end.
  it.each([[0, false], [600, false], [601, true]])('%i px above the end: away %s', (gap, away) => {
    const { frame, view } = setup();
    view.scrollTop = view.scrollHeight - view.clientHeight - gap;
    frame.onScroll();
    expect(frame.away.value).toBe(away);
  });

  it('keeps following a reply that grew by more than a screen before its own scroll event came, and lets the reader leave', () => {
    const { ctx, frame, frames, view } = setup();
    view.scrollTo = vi.fn(({ top }: ScrollToOptions) => { view.scrollTop = Math.min(top ?? 0, view.scrollHeight - view.clientHeight); });
    view.scrollTop = 1400;
    frame.onScroll();
    frame.scroll();
    frames.splice(0).forEach((run) => run());
    // The words of the next frame came before the scroll event of this one.
    view.scrollHeight = 2900;
    frame.onScroll();
    expect([ctx.stuck.value, frame.away.value]).toEqual([true, false]);
    frame.scroll();
    frames.splice(0).forEach((run) => run());
    expect(view.scrollTop).toBe(2300);
    // The reader scrolls up a little while more comes in: they have left the end.
    view.scrollHeight = 3400;
    view.scrollTop = 2250;
    frame.onScroll();
    expect(ctx.stuck.value).toBe(false);
    // Back down where the view was put last, but still far from the end: not following.
    view.scrollTop = 2300;
    frame.onScroll();
    expect(ctx.stuck.value).toBe(false);
  });

  it('leaves a view the user scrolled up where it is, unless the scroll is forced', () => {
    const { ctx, frame, frames, view } = setup();
    ctx.stuck.value = false;
    frame.scroll();
    expect(frames).toHaveLength(0);
    frame.scroll(true);
    // Until the frame puts it at the end, where the view stands is not the reader's place.
    expect(frame.placing).toBe(true);
    frames.forEach((run) => run());
    expect(view.scrollTo).toHaveBeenCalledWith({ top: 2000 });
    expect(ctx.stuck.value).toBe(true);
    expect(frame.placing).toBe(false);
    // A follow that is not forced goes with the reader, wherever they are meanwhile.
    frame.scroll();
    expect(frame.placing).toBe(false);
  });

  it('is not at the end while the end is not drawn, and a forced scroll draws it again', () => {
    const { ctx, frame, frames, view, transcript } = setup();
    ctx.loading.value = true;
    ctx.items.value = Array.from({ length: 300 }, (_, i) => ({ role: 'note', text: `n${i}` }));
    ctx.loading.value = false;
    while (transcript.older());
    view.scrollTop = view.scrollHeight - view.clientHeight;
    frame.onScroll();
    expect(ctx.stuck.value).toBe(false);
    // At the bottom of what is drawn, the end still lies far below.
    expect(frame.away.value).toBe(true);
    frame.scroll(true);
    expect(transcript.atEnd.value).toBe(true);
    frames.forEach((run) => run());
    expect(ctx.stuck.value).toBe(true);
  });

  it('a follow asked for just before the reader scrolled up leaves the reader where they went', () => {
    const { ctx, frame, frames, view } = setup();
    frame.scroll();
    view.scrollTop = 1000;
    frame.onScroll();
    frames.forEach((run) => run());
    expect(view.scrollTo).not.toHaveBeenCalled();
    expect(ctx.stuck.value).toBe(false);
  });
});

describe('scrolling', () => {
  afterEach(() => vi.useRealTimers());
  it('lasts from the first scroll away from the end to 250 ms after the last; following the end is none', () => {
    vi.useFakeTimers();
    const { frame, view } = setup();
    // At the end, as while a reply streams and the view follows it.
    view.scrollTop = view.scrollHeight - view.clientHeight;
    frame.onScroll();
    expect(frame.scrolling.value).toBe(false);
    view.scrollTop = 500;
    for (let i = 0; i < 6; i++) {
      frame.onScroll();
      vi.advanceTimersByTime(100);
      expect(frame.scrolling.value).toBe(true);
    }
    vi.advanceTimersByTime(149);
    expect(frame.scrolling.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(frame.scrolling.value).toBe(false);
    // One timer for a whole spell of scrolling, not one per event.
    frame.onScroll();
    frame.onScroll();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the back order', () => {
  it('answers an open confirm first, even over an open drawer', () => {
    const { ctx, frame, ui } = setup();
    ctx.drawer.value = true;
    ui.confirmState.value = { title: 't', text: '', ok: 'ok', danger: true };
    expect(frame.back()).toBe(true);
    expect(ui.asked).toEqual(['closeConfirm false']);
    expect(ctx.drawer.value).toBe(true);
  });

  it('closes the drawer and a sheet at once, then cancels a recording, then leaves the conversation', () => {
    const { ctx, frame, voice } = setup();
    ctx.drawer.value = true;
    ctx.sheet.value = 'conv';
    ctx.recording.value = true;
    ctx.convId.value = 'c1';
    expect(frame.back()).toBe(true);
    expect([ctx.drawer.value, ctx.sheet.value, voice.cancelled]).toEqual([false, null, 0]);
    expect(frame.back()).toBe(true);
    expect([voice.cancelled, ctx.convId.value]).toEqual([1, 'c1']);
    ctx.recording.value = false;
    expect(frame.back()).toBe(true);
    expect(ctx.convId.value).toBeNull();
    expect(frame.back()).toBe(false);
  });
});

describe('the header line', () => {
  it.each([
    ['a running step', true, [reply({ tools: [{ id: 'a', label: 'أقرأ الفواتير…', state: 'running' }] })], '', 'x', { live: true, text: 'أقرأ الفواتير…' }],
    ['between steps', true, [reply({ tools: [{ id: 'a', label: 'أقرأ', state: 'done' }] })], '', 'x', { live: true, text: 'يكتب…' }],
    ['the title', false, [], 'فواتير يناير', 'x', { live: false, text: 'فواتير يناير' }],
    ['the company', false, [], '', 'مؤسسة النخبة', { live: false, text: 'مؤسسة النخبة' }],
    ['nothing at all', false, [], '', null, { live: false, text: 'محاسبك الذكي' }],
  ])('%s', (_l, busy, items, title, tenant, line) => {
    const { ctx, frame, auth } = setup();
    auth.user.value = { tenant_name: tenant, ai_name: '' } as UserRecord;
    ctx.busy.value = busy;
    ctx.items.value = items;
    ctx.title.value = title;
    expect(frame.headerLine.value).toEqual(line);
    expect(frame.name.value).toBe('بيلاس');
  });
});

describe('the list poll', () => {
  afterEach(() => vi.useRealTimers());
  it('reloads every 5000 ms only while a listed conversation runs', async () => {
    vi.useFakeTimers();
    const { ctx, frame, calls } = setup();
    frame.startPoll();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(0);
    ctx.convs.value = [{ id: 'c1', title: 't', updated_at: '', running: true }];
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
    frame.stopPoll();
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toHaveLength(1);
  });
});
