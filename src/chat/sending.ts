/**
 * Turning what the user wrote into a bubble and a server job; retrying, withdrawing and stopping.
 */
import { batch, computed } from '@preact/signals-core';
import { ApiError } from '../core/api-client';
import { CALLS, callPath, readChatAnswer, readStopAnswer } from '../core/wire';
import type { ChatBody, JobRef } from '../core/wire';
import type { ChatContext } from './context';
import type { Conversation } from './conversation';
import { quotaMessage } from './transcript';
import type { PendingUpload, UserBubble } from './transcript';

export const ATTACHMENTS_ONLY_TEXT = 'اطّلع على المرفقات';
export const UNKNOWN_RETURNED_TEXT = 'انقطع الاتصال قبل تأكيد رسالتك — أعدناها إلى خانة الكتابة، تحقق من المحادثات قبل إعادة إرسالها';

export class Sending {
  readonly canSend = computed(() => {
    const c = this.ctx;
    const uploads = c.uploads.value;
    return !c.sending.value
      && (c.draft.value.trim() !== '' || c.readyFiles.value.length > 0)
      && !uploads.some((u) => u.id === undefined && u.error === undefined);
  });

  constructor(private readonly ctx: ChatContext, private readonly conversation: Conversation) {}

  async send(): Promise<void> {
    const c = this.ctx;
    const ready = c.readyFiles.peek();
    const text = c.draft.peek().trim() || (ready.length > 0 ? ATTACHMENTS_ONLY_TEXT : '');
    if (text === '' || !this.canSend.peek()) return;
    const bubble: UserBubble = {
      role: 'user',
      text,
      files: ready.map((u) => ({ id: u.id!, name: u.name, mime: u.mime })),
      st: 'sending',
      fresh: true,
    };
    batch(() => {
      c.draft.value = '';
      c.uploads.value = [];
      c.items.peek().push(bubble);
      c.touch();
    });
    c.frame.clearBox();
    c.frame.scroll(true);
    c.services.haptics.tap();
    await this.post(bubble, ready);
  }

  async post(bubble: UserBubble, uploads: readonly PendingUpload[]): Promise<void> {
    const c = this.ctx;
    c.sending.value = true;
    const origin = c.convId.peek();
    const body: ChatBody = {
      message: bubble.text,
      file_ids: bubble.files.map((f) => f.id),
      effort: c.effort.peek(),
      detach: true,
    };
    if (origin !== null) body.conversation_id = origin;
    try {
      const answer = readChatAnswer(await c.api.post(CALLS.chat.path, body, { quiet: true }));
      this.answered(bubble, answer.job.id, answer.conversation_id, origin);
    } catch (e) {
      this.failed(bubble, uploads, e);
    } finally {
      c.sending.value = false;
    }
  }

  /**
   * The post was answered. When the user has left the conversation in the meantime (another one
   * opened, or a new chat), the bubble is no longer on screen: the job lives on in its own
   * conversation, which the list shows, and the screen stays where the user went.
   */
  private answered(bubble: UserBubble, job: string, conversation: string, origin: string | null): void {
    const c = this.ctx;
    const onScreen = c.items.peek().includes(bubble) && (c.convId.peek() === origin || c.convId.peek() === conversation);
    bubble.job = job;
    if (bubble.st === 'sending') bubble.st = 'sent';
    if (onScreen) {
      if (c.convId.peek() !== conversation) c.convId.value = conversation;
      c.awaiting.add(job);
      this.ctx.touch();
      if (c.sub === null) void this.conversation.watch(conversation);
    }
    void this.conversation.loadList();
  }

  private failed(bubble: UserBubble, uploads: readonly PendingUpload[], e: unknown): void {
    const c = this.ctx;
    const refused = e instanceof ApiError && e.status !== 0;
    c.services.haptics.bad();
    if (!c.items.peek().includes(bubble)) {
      // The bubble left the screen with its conversation: its text and files go back into the
      // composer rather than being lost.
      batch(() => {
        c.draft.value = [c.draft.peek().trim(), bubble.text].filter((t) => t !== '').join('\n\n');
        c.uploads.value = [...c.uploads.peek(), ...uploads];
      });
      c.services.ui.toast(refused ? quotaMessage((e).message) : UNKNOWN_RETURNED_TEXT, 'bad');
      return;
    }
    bubble.st = 'failed';
    bubble.uploads = [...uploads];
    c.touch();
    if (refused) c.services.ui.toast(quotaMessage((e).message), 'bad');
  }

  retry(bubble: UserBubble): void {
    const c = this.ctx;
    if (bubble.st !== 'failed' || c.sending.peek()) return;
    bubble.st = 'sending';
    bubble.fresh = false;
    c.touch();
    c.services.haptics.tap();
    void this.post(bubble, bubble.uploads ?? []);
  }

  async unqueue(bubble: UserBubble): Promise<void> {
    const c = this.ctx;
    const id = c.convId.peek();
    if (id === null || !bubble.job) return;
    c.services.haptics.tap();
    c.items.value = c.items.peek().filter((item) => item !== bubble);
    try {
      await c.api.del(callPath('unqueue', { id, job: bubble.job }));
    } catch {
      // the client has shown the server's message; the bubble stays withdrawn
    }
  }

  async stop(): Promise<void> {
    const c = this.ctx;
    const id = c.convId.peek();
    if (id === null) return;
    c.services.haptics.tap();
    let queue: JobRef[] = [];
    try {
      queue = readStopAnswer(await c.api.post(callPath('stop', { id }), {}, { quiet: true })).queue;
    } catch {
      // counts as nothing withdrawn: the running job's end arrives on the stream
    }
    if (queue.length === 0) return;
    const withdrawn = new Set(queue.map((j) => j.id));
    batch(() => {
      c.items.value = c.items.peek().filter((item) => !(item.role === 'user' && item.st === 'sent' && item.job !== undefined && withdrawn.has(item.job)));
      c.draft.value = [c.draft.peek().trim(), ...queue.map((j) => j.text)].filter((t) => t !== '').join('\n\n');
      c.uploads.value = [
        ...c.uploads.peek(),
        ...queue.flatMap((j) => j.files.map((f) => ({ key: f.id, id: f.id, name: f.name, mime: f.mime }))),
      ];
    });
  }
}
