/**
 * The records of the chat screen's transcript and of the composer's attachments, as the engine,
 * the reply views, the composer and the feedback sheets all see them.
 */
import type { ActionCardWire, ChoiceQuestion, DownloadLink, FileRef, Json, PlanRecord } from '../core/wire';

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
  /** Only after a failed send that got no answer: the server may have taken the message. */
  unanswered?: boolean;
  /** Sent with each attempt to post the message (`ChatBody.request_id`); only on bubbles made here. */
  requestId?: string;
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
  /** The user stopped it, and the server took the stop. */
  stopped?: boolean;
}

export interface NoteItem {
  role: 'note';
  text: string;
}

export type ChatItem = UserBubble | AssistantReply | NoteItem;

/** A reply's position, from 0, among the assistant replies of the transcript; -1 when absent. */
export function replyNo(items: readonly ChatItem[], reply: AssistantReply): number {
  let n = 0;
  for (const item of items) {
    if (item === reply) return n;
    if (item.role === 'assistant') n++;
  }
  return -1;
}
