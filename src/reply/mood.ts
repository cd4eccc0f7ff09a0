/**
 * The moods of the assistant's face and the two rules of the chat screen that pick one: the mood of
 * a single reply, and the mood of the header's face for the whole transcript.
 */
import { computed } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import type { AssistantReply, ChatItem } from '../model/records';

export const MOODS = ['idle', 'rest', 'listen', 'think', 'work', 'talk', 'wait', 'happy', 'error'] as const;
export type Mood = (typeof MOODS)[number];

export function isMood(value: unknown): value is Mood {
  return typeof value === 'string' && (MOODS as readonly string[]).includes(value);
}

/** A tool step of the reply is running. */
export function runningTool(reply: AssistantReply): boolean {
  return reply.tools.some((t) => t.state === 'running');
}

/** The screen fields the mood of a reply depends on. */
export interface ReplyMoodScreen {
  /** The transcript; a reply with questions waits only while it is the last item. */
  items: readonly ChatItem[];
  /** The composer's text. */
  draft: string;
}

/** The screen fields the header's mood depends on. */
export interface MoodScreen extends ReplyMoodScreen {
  /** A conversation is being opened and its first sync has not arrived yet. */
  loading: boolean;
}

export function moodOf(reply: AssistantReply, screen: ReplyMoodScreen): Mood {
  if (reply.streaming) {
    if (runningTool(reply)) return 'work';
    return reply.text !== '' ? 'talk' : 'think';
  }
  if (reply.happy) return 'happy';
  if (reply.error) return 'error';
  const decision = reply.cards.some((c) => c.state === 'open' || c.state === 'busy');
  const asking = (reply.choices?.length ?? 0) > 0 && screen.items.at(-1) === reply;
  if (decision || asking) return 'wait';
  return composerMood(screen.draft);
}

/**
 * The header's mood. Only a reply at the end of the transcript speaks for the assistant: after a
 * message just sent or queued the face listens to the composer, even while a job runs.
 */
export function globalMood(screen: MoodScreen): Mood {
  if (screen.loading) return 'think';
  const last = screen.items.at(-1);
  if (last?.role === 'assistant') return moodOf(last, screen);
  return composerMood(screen.draft);
}

/** Listening while the composer holds any text, spaces included; the empty state's face uses it too. */
export function composerMood(draft: string): Mood {
  return draft !== '' ? 'listen' : 'idle';
}

/** `globalMood` as an observable value over the chat screen's signals. */
export function globalMoodSignal(chat: {
  items: ReadonlySignal<readonly ChatItem[]>;
  loading: ReadonlySignal<boolean>;
  draft: ReadonlySignal<string>;
}): ReadonlySignal<Mood> {
  return computed(() => globalMood({ items: chat.items.value, loading: chat.loading.value, draft: chat.draft.value }));
}
