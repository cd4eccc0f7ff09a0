/**
 * The conversation list of the drawer: grouping by day, search, and renaming or deleting a
 * conversation from its options sheet.
 */
import { computed } from '@preact/signals-core';
import { API_TEXTS, ApiError } from '../core/api-client';
import { callPath } from '../core/wire';
import type { ChatContext } from './context';
import type { Conversation } from './conversation';
import type { ConversationSummary } from './transcript';

export interface ConversationGroup {
  label: string;
  items: ConversationSummary[];
}

export const EMPTY_LIST_TEXT = 'محادثاتك تظهر هنا';
export const NO_RESULTS_TEXT = 'لا توجد نتائج';
export const NO_NAME_INITIAL = '؟';

export const RENAME_TITLE = 'إعادة تسمية المحادثة';
export const RENAME_LABEL = 'العنوان';
export const RENAME_OK = 'حفظ';
export const REMOVE_TITLE = 'حذف المحادثة';
export const REMOVE_OK = 'حذف';

export const removeText = (title: string): string => `ستُحذف "${title}" ومرفقاتها. ما حُفظ في النظام يبقى كما هو.`;

export const DAY_MS = 86_400_000;

/** The groups in display order, each with the earliest time it takes, counted back from midnight. */
const GROUP_RULES: readonly { label: string; daysBack: number }[] = [
  { label: 'اليوم', daysBack: 0 },
  { label: 'أمس', daysBack: 1 },
  { label: 'آخر 7 أيام', daysBack: 7 },
  { label: 'أقدم', daysBack: Infinity },
];

/**
 * The conversations whose title contains the trimmed search text, grouped by the day of their
 * last change; empty groups are left out. An unreadable time counts as old.
 */
export function groups(convs: readonly ConversationSummary[], filter: string, now: number = Date.now()): ConversationGroup[] {
  const search = filter.trim();
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime();
  const buckets: ConversationSummary[][] = GROUP_RULES.map(() => []);
  for (const conv of convs) {
    if (!conv.title.includes(search)) continue;
    const at = Date.parse(conv.updated_at);
    // NaN fails every comparison, so an unreadable time falls through to the last group.
    const index = GROUP_RULES.findIndex((g) => at >= start - g.daysBack * DAY_MS);
    buckets[index === -1 ? GROUP_RULES.length - 1 : index]!.push(conv);
  }
  return GROUP_RULES.flatMap((g, i) => (buckets[i]!.length > 0 ? [{ label: g.label, items: buckets[i]! }] : []));
}

/** The first character of the trimmed name, whole even outside the basic plane. */
export function initials(fullName: string | undefined | null): string {
  if (fullName === undefined || fullName === null) return NO_NAME_INITIAL;
  return [...fullName.trim()][0] ?? '';
}

export interface ListDevice {
  hideKeyboard(): void;
}

export class ConversationList {
  readonly groups = computed(() => groups(this.ctx.convs.value, this.ctx.filter.value));

  /** The single line shown in place of an empty list; null while there are rows. */
  readonly emptyText = computed(() => {
    if (this.groups.value.length > 0) return null;
    return this.ctx.filter.value.trim() === '' ? EMPTY_LIST_TEXT : NO_RESULTS_TEXT;
  });

  readonly initials = computed(() => initials(this.ctx.services.auth.user.value?.full_name));

  constructor(
    private readonly ctx: ChatContext,
    private readonly conversation: Conversation,
    private readonly device: ListDevice,
  ) {}

  openDrawer(): void {
    this.device.hideKeyboard();
    this.ctx.services.haptics.tap();
    void this.conversation.loadList();
    this.ctx.drawer.value = true;
  }

  /** The options button sits inside the row: its tap must not also open the conversation. */
  convMenu(event: Event, conv: ConversationSummary): void {
    event.stopPropagation();
    event.preventDefault();
    this.ctx.services.haptics.tap();
    this.ctx.menuConv.value = conv;
    this.ctx.sheet.value = 'conv';
  }

  async rename(conv: ConversationSummary): Promise<void> {
    const c = this.ctx;
    c.sheet.value = null;
    const answer = await c.services.ui.prompt(RENAME_TITLE, '', RENAME_LABEL, RENAME_OK, { value: conv.title, required: true });
    const title = answer?.trim() ?? '';
    if (title === '') return;
    try {
      await c.api.patch(callPath('rename', { id: conv.id }), { title });
    } catch (e) {
      this.refused(e);
      return;
    }
    if (c.convId.peek() === conv.id) c.title.value = title;
    await this.conversation.loadList();
  }

  async remove(conv: ConversationSummary): Promise<void> {
    const c = this.ctx;
    c.sheet.value = null;
    if (!(await c.services.ui.confirm(REMOVE_TITLE, removeText(conv.title), REMOVE_OK, true))) return;
    try {
      await c.api.del(callPath('removeConversation', { id: conv.id }));
    } catch (e) {
      this.refused(e);
      return;
    }
    if (c.convId.peek() === conv.id) this.conversation.reset();
    // Should the reload fail, the list must still not offer a conversation that is gone.
    c.convs.value = c.convs.peek().filter((s) => s.id !== conv.id);
    await this.conversation.loadList();
  }

  /**
   * A refusal arrives as an `ApiError` whose message the client has already shown. An answer
   * whose body did not parse is a plain error that nobody has shown yet.
   */
  private refused(e: unknown): void {
    if (e instanceof ApiError) return;
    this.ctx.services.ui.toast(e instanceof Error ? e.message : API_TEXTS.failed, 'bad');
  }
}
