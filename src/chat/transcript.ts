/**
 * The transcript records and the pure rules over them: the merge of the server's settled history
 * into the local transcript, and the quota message.
 */
import type { JobRef, ServerItem } from '../core/wire';
import type { AssistantReply, ChatItem, UserBubble } from '../model/records';

export type {
  ActionCard, AssistantReply, ChatItem, ConversationSummary, DeliveryState, FileRef, JobRef, NoteItem, PendingUpload, ToolState,
  ToolStep, UserBubble,
} from '../model/records';

export const QUOTA_TEXT = 'انتهت حصة المساعد لمنشأتك حالياً. تواصل مع مدير منشأتك.';

/** Replaces the server's message that the assistant credit is used up by a fixed notice. */
export function quotaMessage(text: string): string {
  if (text.includes('رصيد') && (text.includes('نفد') || text.includes('انتهى') || text.includes('غير كاف'))) {
    return QUOTA_TEXT;
  }
  return text;
}

export function newReply(fresh: boolean): AssistantReply {
  return { role: 'assistant', text: '', tools: [], cards: [], downloads: [], streaming: true, fresh };
}

/**
 * A server item as a transcript record: tool steps get their state from `ok`. The item comes fresh
 * from the event check, so its lists are taken as they are.
 */
export function fromServer(item: ServerItem): ChatItem {
  switch (item.role) {
    case 'user': {
      const bubble: UserBubble = { role: 'user', text: item.text, files: item.files };
      if (item.job) bubble.job = item.job;
      return bubble;
    }
    case 'note':
      return { role: 'note', text: item.text };
    case 'assistant': {
      const reply: AssistantReply = {
        role: 'assistant',
        text: item.text,
        tools: item.tools.map((t) => ({ id: t.id, label: t.label, state: t.ok ? 'done' : 'error' })),
        cards: item.cards,
        downloads: item.downloads,
        streaming: false,
        fresh: false,
      };
      if (item.plan) reply.plan = item.plan;
      if (item.choices) reply.choices = item.choices;
      if (item.error) reply.error = quotaMessage(item.error);
      return reply;
    }
  }
}

function matches(local: ChatItem, server: ChatItem): boolean {
  if (local.role !== server.role) return false;
  if (local.role === 'assistant') return !local.streaming && local.text.trim() === server.text.trim();
  return local.text === server.text;
}

/** A local bubble that the settled history holds is delivered, whatever its own state said. */
function settle(local: UserBubble, server: ChatItem): void {
  if (local.st !== undefined && local.st !== 'delivered') {
    local.st = 'delivered';
    delete local.uploads;
  }
  if (local.job === undefined && server.role === 'user' && server.job !== undefined) local.job = server.job;
}

/** A bubble whose post may not have been answered, or whose answer may have been lost. */
const pending = (b: UserBubble): boolean => b.st === 'sending' || b.st === 'failed' || (b.st === 'sent' && !b.job);

/**
 * The transcript after a `sync`: the local records where they agree with the server, the server's
 * records from the first disagreement on, then the local items the server does not know yet.
 *
 * A local bubble still pending (or bound to a job) that the history after the first disagreement
 * already holds is not carried over as well: it takes the place of the server's record, delivered.
 * A bubble is matched by its job, or, while it has none, by its text against a history message
 * whose job no local bubble holds; each history message takes at most one bubble.
 */
export function mergeSync(local: readonly ChatItem[], serverItems: readonly ServerItem[], live: readonly JobRef[]): ChatItem[] {
  const server = serverItems.map(fromServer);
  let prefix = 0;
  while (prefix < local.length && prefix < server.length && matches(local[prefix]!, server[prefix]!)) prefix++;
  for (let i = 0; i < prefix; i++) {
    const item = local[i]!;
    if (item.role === 'user') settle(item, server[i]!);
  }

  const liveIds = new Set(live.map((j) => j.id).filter((id) => id !== ''));
  const held = new Set(local.flatMap((i) => (i.role === 'user' && i.job !== undefined ? [i.job] : [])));
  const rest = server.slice(prefix);
  const taken = new Set<number>();
  const inHistory = (bubble: UserBubble): number => rest.findIndex((item, i) => {
    if (taken.has(i) || item.role !== 'user') return false;
    if (bubble.job !== undefined) return item.job === bubble.job;
    return item.text === bubble.text && (item.job === undefined || !held.has(item.job));
  });

  const serverHasMore = rest.length > 0;
  const carried: ChatItem[] = [];
  for (const item of local.slice(prefix)) {
    if (item.role === 'user') {
      const live = item.job !== undefined && liveIds.has(item.job);
      if (!pending(item) && !live) continue;
      const at = live ? -1 : inHistory(item);
      if (at !== -1) {
        taken.add(at);
        settle(item, rest[at]!);
        rest[at] = item;
      } else {
        carried.push(item);
      }
    } else if (item.role === 'assistant' && !item.streaming && item.error && !serverHasMore) {
      carried.push(item);
    }
  }
  return [...local.slice(0, prefix), ...rest, ...carried];
}

/**
 * The first user bubble bound to the job; or else the first unbound bubble with the job's text
 * whose post has not been answered (`sending`, `sent`); or else the first unbound `failed` one with
 * that text, whose post reached the server although its answer was lost.
 */
export function bubbleOf(items: readonly ChatItem[], job: JobRef): UserBubble | null {
  let byText: UserBubble | null = null;
  let failed: UserBubble | null = null;
  for (const item of items) {
    if (item.role !== 'user') continue;
    if (item.job === job.id) return item;
    if (item.job !== undefined || item.text !== job.text) continue;
    if (!byText && (item.st === 'sending' || item.st === 'sent')) byText = item;
    if (!failed && item.st === 'failed') failed = item;
  }
  return byText ?? failed;
}

/** Whether the user bubble at `index` has been answered. */
export function answered(items: readonly ChatItem[], index: number): boolean {
  for (let i = index + 1; i < items.length; i++) {
    const item = items[i]!;
    if (item.role !== 'assistant') continue;
    return !item.streaming || item.text !== '' || item.tools.length > 0 || item.cards.length > 0 || Boolean(item.error);
  }
  return false;
}
