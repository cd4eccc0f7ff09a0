/**
 * The transcript records and the pure rules over them: the merge of the server's settled history
 * into the local transcript, and the quota message.
 */
import type {
  ActionCardWire, ChoiceQuestion, DownloadLink, FileRef, JobRef, Json, PlanRecord, ServerItem,
} from '../core/wire';

export type { ConversationSummary, FileRef, JobRef } from '../core/wire';

export type DeliveryState = 'sending' | 'sent' | 'delivered' | 'failed';
export type ToolState = 'running' | 'done' | 'error';

export interface ToolStep {
  id: string;
  label: string;
  state: ToolState;
}

/** An attachment in the composer: ready once it has a server `id`, failed when it has an `error`. */
export interface PendingUpload {
  key: string;
  name: string;
  mime: string;
  id?: string;
  error?: string;
  preview?: string;
}

/** A proposed posting as the transcript holds it. */
export interface ActionCard extends Omit<ActionCardWire, 'result'> {
  result?: Record<string, Json> & { downloads?: DownloadLink[] };
  error?: string;
  pw?: string;
}

export interface UserBubble {
  role: 'user';
  text: string;
  files: FileRef[];
  /** Absent on bubbles from the server, which count as delivered. */
  st?: DeliveryState;
  job?: string;
  fresh?: boolean;
  /** Only after a failed send: the attachments a retry sends again. */
  uploads?: PendingUpload[];
}

export interface AssistantReply {
  role: 'assistant';
  text: string;
  tools: ToolStep[];
  cards: ActionCard[];
  downloads: DownloadLink[];
  streaming: boolean;
  fresh: boolean;
  plan?: PlanRecord;
  choices?: ChoiceQuestion[];
  picked?: string[][];
  error?: string;
  happy?: boolean;
  open?: boolean;
}

export interface NoteItem {
  role: 'note';
  text: string;
}

export type ChatItem = UserBubble | AssistantReply | NoteItem;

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

/**
 * The transcript after a `sync`: the local records where they agree with the server, the server's
 * records from the first disagreement on, then the local items the server does not know yet.
 */
export function mergeSync(local: readonly ChatItem[], serverItems: readonly ServerItem[], live: readonly JobRef[]): ChatItem[] {
  const server = serverItems.map(fromServer);
  let prefix = 0;
  while (prefix < local.length && prefix < server.length && matches(local[prefix]!, server[prefix]!)) prefix++;

  const liveIds = new Set(live.map((j) => j.id).filter((id) => id !== ''));
  const serverHasMore = server.length > prefix;
  const carried = local.slice(prefix).filter((item) => {
    if (item.role === 'user') {
      return item.st === 'sending' || item.st === 'failed' || (item.st === 'sent' && !item.job)
        || (item.job !== undefined && liveIds.has(item.job));
    }
    if (item.role === 'assistant') return !item.streaming && Boolean(item.error) && !serverHasMore;
    return false;
  });
  return [...local.slice(0, prefix), ...server.slice(prefix), ...carried];
}

/** The first user bubble bound to the job, or else an unbound pending bubble with the job's text. */
export function bubbleOf(items: readonly ChatItem[], job: JobRef): UserBubble | null {
  let byText: UserBubble | null = null;
  for (const item of items) {
    if (item.role !== 'user') continue;
    if (item.job === job.id) return item;
    if (!byText && item.job === undefined && (item.st === 'sending' || item.st === 'sent') && item.text === job.text) {
      byText = item;
    }
  }
  return byText;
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

/** A reply's position, from 0, among the assistant replies of the transcript; -1 when absent. */
export function replyNo(items: readonly ChatItem[], reply: AssistantReply): number {
  let n = 0;
  for (const item of items) {
    if (item === reply) return n;
    if (item.role === 'assistant') n++;
  }
  return -1;
}
