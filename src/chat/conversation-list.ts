/**
 * The conversation list of the drawer: grouping by day, search, and renaming or deleting a
 * conversation from its options sheet.
 */
import { computed } from '@preact/signals-core';
import { API_TEXTS, ApiError } from '../core/api-client';
import type { ScopedApi } from '../core/scoped-api';
import type { AccountState } from '../core/account';
import type { Cues, Dialogs } from '../model/ports';
import type { ChatState } from '../model/chat-state';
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

/** The title in the app's «» quotes, isolated so a Latin title keeps its place in the sentence. */
export const removeText = (title: string): string => `ستُحذف «\u2068${title}\u2069» ومرفقاتها. ما حُفظ في النظام يبقى كما هو.`;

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

export interface ListDeps {
  api: Pick<ScopedApi, 'call'>;
  ui: Dialogs;
  auth: Pick<AccountState, 'user'>;
  haptics: Cues;
  conversation: Pick<Conversation, 'loadList' | 'reset'>;
  hideKeyboard(): void;
}

export class ConversationList {
  readonly groups = computed(() => groups(this.state.convs.value, this.state.filter.value));

  /** The single line shown in place of an empty list; null while there are rows. */
  readonly emptyText = computed(() => {
    if (this.groups.value.length > 0) return null;
    return this.state.filter.value.trim() === '' ? EMPTY_LIST_TEXT : NO_RESULTS_TEXT;
  });

  readonly initials = computed(() => initials(this.deps.auth.user.value?.full_name));

  constructor(private readonly state: ChatState, private readonly deps: ListDeps) {}

  openDrawer(): void {
    this.deps.hideKeyboard();
    this.deps.haptics.tap();
    void this.deps.conversation.loadList();
    this.state.drawer.value = true;
  }

  /** The options button sits inside the row: its tap must not also open the conversation. */
  convMenu(event: Event, conv: ConversationSummary): void {
    event.stopPropagation();
    event.preventDefault();
    this.deps.haptics.tap();
    this.state.menuConv.value = conv;
    this.state.sheet.value = 'conv';
  }

  async rename(conv: ConversationSummary): Promise<void> {
    const c = this.state;
    c.sheet.value = null;
    const answer = await this.deps.ui.prompt(RENAME_TITLE, '', RENAME_LABEL, RENAME_OK, { value: conv.title, required: true });
    const title = answer?.trim() ?? '';
    if (title === '') return;
    try {
      await this.deps.api.call('rename', { params: { id: conv.id }, body: { title } });
    } catch (e) {
      this.refused(e);
      return;
    }
    if (c.convId.peek() === conv.id) c.title.value = title;
    await this.deps.conversation.loadList();
  }

  async remove(conv: ConversationSummary): Promise<void> {
    const c = this.state;
    c.sheet.value = null;
    if (!(await this.deps.ui.confirm(REMOVE_TITLE, removeText(conv.title), REMOVE_OK, true))) return;
    try {
      await this.deps.api.call('removeConversation', { params: { id: conv.id } });
    } catch (e) {
      this.refused(e);
      return;
    }
    if (c.convId.peek() === conv.id) this.deps.conversation.reset();
    // Should the reload fail, the list must still not offer a conversation that is gone.
    c.convs.value = c.convs.peek().filter((s) => s.id !== conv.id);
    await this.deps.conversation.loadList();
  }

  /**
   * A refusal arrives as an `ApiError` whose message the client has already shown. An answer
   * whose body did not parse is a plain error that nobody has shown yet.
   */
  private refused(e: unknown): void {
    if (e instanceof ApiError) return;
    this.deps.ui.toast(e instanceof Error ? e.message : API_TEXTS.failed, 'bad');
  }
}
