/**
 * Feedback on the assistant's replies: an ordinary user reports a reply, an expert rates it and
 * writes the correction. Replies are named by their number among the assistant replies shown.
 */
import { computed, signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import type { ScopedApi } from '../core/scoped-api';
import type { ChatState } from '../model/chat-state';
import type { Cues, Notices } from '../model/ports';
import { replyNo } from '../model/records';
import type { AssistantReply } from '../model/records';
import { failureText } from './settings';

export const REPORTS = [
  { id: 'offensive', label: 'محتوى مسيء أو غير لائق' },
  { id: 'wrong', label: 'معلومة أو رقم خاطئ' },
  { id: 'unsafe', label: 'نصيحة ضارة أو غير آمنة' },
  { id: 'other', label: 'سبب آخر' },
] as const;

export type ReportReason = (typeof REPORTS)[number]['id'];
export type Rating = 'good' | 'bad';

/** The shortest correction, in UTF-16 code units after trimming, that a `bad` rating accepts. */
export const MIN_CORRECTION = 10;

export const FEEDBACK_TEXTS = {
  reportTitle: 'الإبلاغ عن هذا الرد',
  reportNote: 'ملاحظة (اختياري)',
  reportSend: 'إرسال البلاغ',
  reportSent: 'شكراً — وصل بلاغك وسيراجعه فريق كالفورو',
  reportFailed: 'تعذّر إرسال البلاغ',
  teachTitle: 'تقييم الخبير',
  good: 'صحيح',
  bad: 'يحتاج تصحيح',
  correction: 'التصحيح',
  badPlaceholder: 'ما الخطأ وما الإجابة أو الطريقة الصحيحة؟ اكتبها قاعدة عامة، واذكر المرجع إن وُجد.',
  goodPlaceholder: 'ما الذي أحسن فيه؟ (اختياري)',
  teachSend: 'حفظ ليتعلمه',
  teachFailed: 'تعذّر الحفظ',
  teachHint: (name: string) => `يطبّقه ${name} فوراً في كل المنشآت.`,
  teachSaved: (name: string) => `حُفظ — يطبّقه ${name} الآن في كل المنشآت`,
} as const;

/** Whether a rating with this note may be saved: a `bad` one needs a real correction. */
export function ratingReady(rating: Rating, note: string): boolean {
  return rating === 'good' || note.trim().length >= MIN_CORRECTION;
}

export interface FeedbackDeps {
  api: Pick<ScopedApi, 'call'>;
  ui: Notices;
  haptics: Cues;
  hideKeyboard(): void;
  /** The assistant's display name. */
  name: ReadonlySignal<string>;
}

export class Feedback {
  readonly reportReason = signal<ReportReason | null>(null);
  readonly reportNote = signal('');
  readonly reporting = signal(false);
  reportItem = -1;

  readonly teachRating = signal<Rating>('good');
  readonly teachNote = signal('');
  readonly teaching = signal(false);
  teachItem = -1;

  readonly canReport = computed(() => this.reportReason.value !== null && !this.reporting.value);
  readonly canTeach = computed(() => !this.teaching.value && ratingReady(this.teachRating.value, this.teachNote.value));
  readonly placeholder = computed(() =>
    this.teachRating.value === 'bad' ? FEEDBACK_TEXTS.badPlaceholder : FEEDBACK_TEXTS.goodPlaceholder,
  );
  readonly hint = computed(() => FEEDBACK_TEXTS.teachHint(this.deps.name.value));

  constructor(readonly state: ChatState, private readonly deps: FeedbackDeps) {}

  replyNo(reply: AssistantReply): number {
    return replyNo(this.state.items.value, reply);
  }

  /** The reply was rated since this conversation was opened. */
  isRated(reply: AssistantReply): boolean {
    return this.state.rated.value.has(this.replyNo(reply));
  }

  openReport(reply: AssistantReply): void {
    this.reportItem = this.opening(reply);
    this.reportReason.value = null;
    this.reportNote.value = '';
    this.state.sheet.value = 'report';
  }

  openTeach(reply: AssistantReply, rating: Rating): void {
    this.teachItem = this.opening(reply);
    this.teachRating.value = rating;
    this.teachNote.value = '';
    this.state.sheet.value = 'teach';
  }

  /** The cue and keyboard of opening a sheet; gives the reply's number. */
  private opening(reply: AssistantReply): number {
    this.deps.haptics.tap();
    this.deps.hideKeyboard();
    return replyNo(this.state.items.peek(), reply);
  }

  async sendReport(): Promise<void> {
    const c = this.state;
    const conversation = c.convId.peek();
    const reason = this.reportReason.peek();
    if (conversation === null || this.reportItem < 0 || reason === null || this.reporting.peek()) return;
    const body = { conversation_id: conversation, item: this.reportItem, reason, note: this.reportNote.peek().trim() };
    this.reporting.value = true;
    try {
      await this.deps.api.call('report', { body }, { quiet: true });
      if (c.convId.peek() === conversation) c.reported.value = new Set([...c.reported.peek(), body.item]);
      this.closeIfOpen('report');
      this.deps.haptics.ok();
      this.deps.ui.toast(FEEDBACK_TEXTS.reportSent, 'ok');
    } catch (e) {
      this.deps.haptics.bad();
      this.deps.ui.toast(failureText(e, FEEDBACK_TEXTS.reportFailed), 'bad');
    } finally {
      this.reporting.value = false;
    }
  }

  async sendTeach(): Promise<void> {
    const c = this.state;
    const conversation = c.convId.peek();
    const item = this.teachItem;
    const rating = this.teachRating.peek();
    const note = this.teachNote.peek();
    // The button's rule is checked here too: a key press or a stale view must not slip past it.
    if (conversation === null || item < 0 || this.teaching.peek() || !ratingReady(rating, note)) return;
    this.teaching.value = true;
    try {
      await this.deps.api.call('feedback', { body: { conversation_id: conversation, item, rating, note: note.trim() } }, { quiet: true });
      // Numbers are per conversation: a rating that lands after another one was opened marks nothing.
      if (c.convId.peek() === conversation) c.rated.value = new Set([...c.rated.peek(), item]);
      this.closeIfOpen('teach');
      this.deps.haptics.ok();
      this.deps.ui.toast(FEEDBACK_TEXTS.teachSaved(this.deps.name.peek()), 'ok');
    } catch (e) {
      this.deps.haptics.bad();
      this.deps.ui.toast(failureText(e, FEEDBACK_TEXTS.teachFailed), 'bad');
    } finally {
      this.teaching.value = false;
    }
  }

  /** The user may have closed the sheet while the request ran, and opened another one. */
  private closeIfOpen(sheet: 'report' | 'teach'): void {
    if (this.state.sheet.peek() === sheet) this.state.sheet.value = null;
  }
}
