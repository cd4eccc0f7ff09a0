/*
 * Checks how a mood is picked for one reply and for a whole transcript, mainly with table rows
 * that pair a state with the expected mood. The factories below fill in neutral defaults, so a row
 * names just the fields that matter to it. Several rows set competing fields at once, which pins
 * the order in which the rules are tried. The last test drives the same choice through signals and
 * reads it again after they are written.
 */
import { describe, expect, it } from 'vitest';
import { signal } from '@preact/signals-core';
import type { ActionCard, AssistantReply, ChatItem, ToolStep, UserBubble } from '../model/records';
import { globalMood, globalMoodSignal, moodOf } from './mood';

/**
 * Without overrides the reply is finished and empty, so moodOf falls through to the composer's
 * draft. `over` is spread last so that it replaces the defaults.
 */
const reply = (over: Partial<AssistantReply> = {}): AssistantReply =>
  ({ role: 'assistant', text: '', tools: [], cards: [], downloads: [], streaming: false, fresh: false, ...over });
const user = (text = 'سؤال'): UserBubble => ({ role: 'user', text, files: [], st: 'sent' });
/**
 * The id repeats the state, so two steps in the same state within one reply would share an id;
 * moodOf looks at the state alone.
 */
const tool = (state: ToolStep['state']): ToolStep => ({ id: state, label: 'بحث', state });
const card = (state: string): ActionCard => ({ id: 1, title: 'فاتورة', state, summary: [], journal: [] });
const question = { question: 'أي فترة؟', multi: false, options: [{ label: 'هذا الشهر' }] };

describe('moodOf', () => {
  it.each<[string, Partial<AssistantReply>, string]>([
    ['streaming, nothing yet', { streaming: true }, 'think'],
    ['streaming with text', { streaming: true, text: 'مرحبا' }, 'talk'],
    ['streaming with a running tool, even with text', { streaming: true, text: 'مرحبا', tools: [tool('done'), tool('running')] }, 'work'],
    ['streaming after its tools finished', { streaming: true, tools: [tool('done'), tool('error')] }, 'think'],
    ['streaming wins over happy and error', { streaming: true, happy: true, error: 'خطأ' }, 'think'],
    ['finished', { text: 'تم' }, 'idle'],
    ['happy', { happy: true, error: 'خطأ', cards: [card('open')] }, 'happy'],
    ['error', { error: 'خطأ', cards: [card('open')] }, 'error'],
    ['an open card', { cards: [card('confirmed'), card('open')] }, 'wait'],
    ['a card being confirmed', { cards: [card('busy')] }, 'wait'],
    ['only decided cards', { cards: [card('confirmed'), card('rejected')] }, 'idle'],
    ['an empty list of questions', { choices: [] }, 'idle'],
  ])('%s', (_name, over, mood) => {
    // The same object must be both the argument and the last item, because moodOf compares them by
    // identity; an equal copy would not count as last.
    const r = reply(over);
    expect(moodOf(r, { items: [user(), r], draft: '' })).toBe(mood);
  });

  it('waits on questions only while the reply is the last item', () => {
    const r = reply({ text: 'اختر', choices: [question] });
    expect(moodOf(r, { items: [user(), r], draft: '' })).toBe('wait');
    // The follow-up is now the last item, so the questions no longer hold the face at 'wait' and
    // the empty draft gives 'idle'.
    expect(moodOf(r, { items: [user(), r, user('الأول')], draft: '' })).toBe('idle');
    expect(moodOf(r, { items: [user(), r, user('الأول')], draft: 'ن' })).toBe('listen');
  });

  it('listens to any composer text, spaces included, once nothing else applies', () => {
    const r = reply({ text: 'تم' });
    expect(moodOf(r, { items: [r], draft: '  ' })).toBe('listen');
    // The transcript is empty here: an open card leads to 'wait' wherever its reply stands, unlike
    // questions, and it wins over the draft.
    expect(moodOf(reply({ cards: [card('open')] }), { items: [], draft: 'نص' })).toBe('wait');
  });
});

describe('globalMood', () => {
  const streaming = reply({ streaming: true, text: 'جار' });
  // Columns are items, loading, draft and mood. In the first row the reply alone would give 'talk'
  // and the draft 'listen', so 'think' can come from loading only.
  it.each<[string, ChatItem[], boolean, string, string]>([
    ['loading wins over everything', [streaming], true, 'نص', 'think'],
    ['empty transcript', [], false, '', 'idle'],
    ['empty transcript, typing', [], false, ' ', 'listen'],
    ['last item a streaming reply', [user(), streaming], false, 'نص', 'talk'],
    ['last item a finished reply, typing', [user(), reply({ text: 'تم' })], false, 'نص', 'listen'],
    ['a reply before a queued message', [user(), streaming, user('التالي')], false, '', 'idle'],
    ['a message just sent while typing', [user()], false, 'المزيد', 'listen'],
    ['a note at the end', [reply({ error: 'خطأ' }), { role: 'note', text: 'ملاحظة' }], false, '', 'idle'],
  ])('%s', (_name, items, loading, draft, mood) => {
    expect(globalMood({ items, loading, draft })).toBe(mood);
  });

  it('follows the chat screen signals', () => {
    const items = signal<ChatItem[]>([]);
    const loading = signal(true);
    const draft = signal('');
    const mood = globalMoodSignal({ items, loading, draft });
    expect(mood.value).toBe('think');
    loading.value = false;
    // A new array is assigned because a signal notices a changed reference, not a push into the
    // old array.
    items.value = [user(), reply({ streaming: true, tools: [tool('running')] })];
    expect(mood.value).toBe('work');
    items.value = [user()];
    draft.value = 'ن';
    expect(mood.value).toBe('listen');
  });
});
