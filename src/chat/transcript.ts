/**
 * The transcript records and the pure rules over them: the merge of the server's settled history
 * into the local transcript, and the quota message.
 */
import type { JobRef, ServerItem } from '../core/wire';
import type { ChatState } from '../model/chat-state';
import type { AssistantReply, ChatItem, FileRef, PendingUpload, UserBubble } from '../model/records';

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

/** The composer text with more texts after it, each separated by a blank line; empty ones left out. */
export function joinTexts(draft: string, texts: readonly string[]): string {
  return [draft.trim(), ...texts].filter((t) => t !== '').join('\n\n');
}

/**
 * Gives messages back to the composer: their words after what it holds, their attachments after
 * its own. A message is then in the composer only, never also in the transcript.
 */
export function backToComposer(s: Pick<ChatState, 'draft' | 'uploads'>, texts: readonly string[], uploads: readonly PendingUpload[]): void {
  s.draft.value = joinTexts(s.draft.peek(), texts);
  s.uploads.value = [...s.uploads.peek(), ...uploads];
}

/** A message's files, given back to the composer as uploads ready to send again. */
export function readyAgain(files: readonly FileRef[]): PendingUpload[] {
  return files.map((f) => ({ key: f.id, id: f.id, name: f.name, mime: f.mime }));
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

/** A bubble whose post may not have been answered, or whose answer may have been lost. */
const pending = (b: UserBubble): boolean => b.st === 'sending' || b.st === 'failed' || (b.st === 'sent' && !b.job);

/**
 * Whether a local item is the server's item at the same place. Messages match by their text; a
 * pending bubble never does, since without its job there is no telling it from an earlier message
 * of the same words, and two messages with different jobs are different messages.
 */
function matches(local: ChatItem, server: ChatItem): boolean {
  if (local.role !== server.role) return false;
  if (local.role === 'assistant') return !local.streaming && local.text.trim() === server.text.trim();
  if (local.role === 'user' && server.role === 'user') {
    if (pending(local)) return false;
    if (local.job !== undefined && server.job !== undefined && local.job !== server.job) return false;
  }
  return local.text === server.text;
}

/** A local bubble that the settled history holds is delivered, whatever its own state said. */
function settle(local: UserBubble, server: ChatItem): void {
  if (local.st !== undefined && local.st !== 'delivered') {
    local.st = 'delivered';
    delete local.uploads;
    delete local.unanswered;
  }
  if (local.job === undefined && server.role === 'user' && server.job !== undefined) local.job = server.job;
}

/**
 * The transcript after a `sync`: the local records where they agree with the server, the server's
 * records from the first disagreement on, then the local items the server does not know yet.
 *
 * A bubble bound to a job that the history after the first disagreement holds is not dropped for
 * the server's record of it: it takes that record's place, delivered. A pending bubble is carried
 * over even when the history holds a message of the same words: only the answer to its post can
 * say whether that message is this one (see the post's answer, which then lets it go).
 */
export function mergeSync(
  local: readonly ChatItem[],
  serverItems: readonly ServerItem[],
  live: readonly JobRef[],
  awaited: ReadonlySet<string> = new Set(),
): ChatItem[] {
  return mergeSyncParts(local, serverItems, live, awaited).items;
}

/** `mergeSync`, and where the carried-over items begin: the server's running job stands before them. */
export function mergeSyncParts(
  local: readonly ChatItem[],
  serverItems: readonly ServerItem[],
  live: readonly JobRef[],
  awaited: ReadonlySet<string> = new Set(),
  doubts: ReadonlyMap<UserBubble, ReadonlySet<string> | null> = new Map(),
): { items: ChatItem[]; carriedFrom: number; vanished: UserBubble[] } {
  const server = serverItems.map(fromServer);
  let prefix = 0;
  while (prefix < local.length && prefix < server.length && matches(local[prefix]!, server[prefix]!)) prefix++;
  for (let i = 0; i < prefix; i++) {
    const item = local[i]!;
    if (item.role === 'user') settle(item, server[i]!);
  }

  // Jobs still to come count as live: running, queued, or posted by this client and not yet known
  // to the snapshot.
  const liveIds = new Set([...live.map((j) => j.id).filter((id) => id !== ''), ...awaited]);
  const rest = server.slice(prefix);
  const serverHasMore = rest.length > 0;
  const held = new Set(local.flatMap((i) => (i.role === 'user' && i.job !== undefined ? [i.job] : [])));
  const carried: ChatItem[] = [];
  const vanished: UserBubble[] = [];
  for (const item of local.slice(prefix)) {
    if (item.role === 'user') {
      // A post without an answer is this history message when nothing else can be: same words,
      // a job no bubble holds and that was unknown when the post failed.
      const known = item.st === 'failed' ? doubts.get(item) : undefined;
      const mine = known ? rest.findIndex((r) => r.role === 'user' && r.text === item.text && r.job !== undefined
        && !known.has(r.job) && !held.has(r.job)) : -1;
      if (mine !== -1) {
        held.add((rest[mine] as UserBubble).job!);
        settle(item, rest[mine]!);
        rest[mine] = item;
        continue;
      }
      if (pending(item) || (item.job !== undefined && liveIds.has(item.job))) {
        carried.push(item);
        continue;
      }
      const at = item.job === undefined ? -1 : rest.findIndex((r) => r.role === 'user' && r.job === item.job);
      if (at !== -1) {
        settle(item, rest[at]!);
        rest[at] = item;
      } else if (item.st === 'sent') {
        // Taken and waiting, and now neither waiting, running nor in the history: withdrawn
        // (a stop whose answer was lost, another device's cancel). Its words must go back.
        vanished.push(item);
      }
    } else if (item.role === 'assistant' && !item.streaming && item.error && !serverHasMore) {
      carried.push(item);
    }
  }
  return { items: [...local.slice(0, prefix), ...rest, ...carried], carriedFrom: prefix + rest.length, vanished };
}

/**
 * The first user bubble bound to the job; or else the first unbound bubble with the job's text
 * whose post has not been answered (`sending`, `sent`); or else the first unbound `failed` one with
 * that text whose post got no answer, which may have reached the server after all.
 */
export function bubbleOf(
  items: readonly ChatItem[],
  job: JobRef,
  couldBe: (failed: UserBubble, job: JobRef) => boolean = () => true,
): UserBubble | null {
  let byText: UserBubble | null = null;
  let failed: UserBubble | null = null;
  for (const item of items) {
    if (item.role !== 'user') continue;
    if (item.job === job.id) return item;
    if (item.job !== undefined || item.text !== job.text) continue;
    if (!byText && (item.st === 'sending' || item.st === 'sent')) byText = item;
    if (!failed && item.st === 'failed' && item.unanswered && couldBe(item, job)) failed = item;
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
