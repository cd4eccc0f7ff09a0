/**
 * Turning what the user wrote into a bubble and a server job; retrying, withdrawing and stopping.
 *
 * A message is in exactly one place at any time: a bubble of the transcript, or the composer's
 * text when it was withdrawn or could not be sent after the user left its conversation.
 */
import { batch, computed } from '@preact/signals-core';
import { ApiError } from '../core/api-client';
import { randomKey } from '../core/keys';
import type { ScopedApi } from '../core/scoped-api';
import { readChatAnswer, readStopAnswer } from '../core/wire';
import type { ChatBody, JobRef } from '../core/wire';
import type { ChatState } from '../model/chat-state';
import type { Cues, Notices, Scroller } from '../model/ports';
import type { ChatItem, PendingUpload, UserBubble } from '../model/records';
import type { Conversation } from './conversation';
import { backToComposer, bubbleOf, quotaMessage, readyAgain } from './transcript';

export const ATTACHMENTS_ONLY_TEXT = 'اطّلع على المرفقات';
/**
 * How long a message's post may go unanswered before its bubble fails as unanswered (its key makes
 * the retry safe): a post held by a dead connection must not keep the composer from sending.
 */
export const POST_WAIT_MS = 30_000;

export const UNKNOWN_RETURNED_TEXT = 'انقطع الاتصال قبل تأكيد رسالتك — أعدناها إلى خانة الكتابة، تحقق من المحادثات قبل إعادة إرسالها';

export interface SendingDeps {
  api: Pick<ScopedApi, 'call'>;
  ui: Notices;
  haptics: Cues;
  scroller: Scroller;
  conversation: Pick<Conversation, 'expect' | 'loadList' | 'withdraw' | 'keep' | 'isWithdrawn' | 'doubt' | 'mark' | 'stopping' | 'recheck'>;
}

export class Sending {
  readonly canSend = computed(() => {
    const s = this.state;
    const uploads = s.uploads.value;
    return !s.sending.value
      && (s.draft.value.trim() !== '' || s.readyFiles.value.length > 0)
      && !uploads.some((u) => u.id === undefined && u.error === undefined);
  });

  /** Bubbles taken off the screen by stop or by withdrawal: their late answers change nothing. */
  private readonly withdrawn = new WeakSet<UserBubble>();

  constructor(private readonly state: ChatState, private readonly deps: SendingDeps) {}

  async send(): Promise<void> {
    const s = this.state;
    const ready = s.readyFiles.peek();
    const text = s.draft.peek().trim() || (ready.length > 0 ? ATTACHMENTS_ONLY_TEXT : '');
    if (text === '' || !this.canSend.peek()) return;
    await this.submit(text, ready, true);
  }

  /** Sends `text` as a message of its own; what the user is writing stays in the box. */
  async sendText(text: string): Promise<void> {
    if (this.state.sending.peek()) return;
    await this.submit(text, [], false);
  }

  private async submit(text: string, ready: readonly PendingUpload[], fromBox: boolean): Promise<void> {
    const s = this.state;
    const bubble: UserBubble = {
      role: 'user',
      text,
      files: ready.map((u) => ({ id: u.id!, name: u.name, mime: u.mime })),
      st: 'sending',
      fresh: true,
      requestId: randomKey(4),
    };
    batch(() => {
      if (fromBox) {
        s.draft.value = '';
        s.uploads.value = [];
      }
      s.items.peek().push(bubble);
      s.touch(bubble);
    });
    this.deps.scroller.scroll(true);
    this.deps.haptics.tap();
    await this.post(bubble, ready);
  }

  async post(bubble: UserBubble, uploads: readonly PendingUpload[]): Promise<void> {
    const s = this.state;
    s.sending.value = true;
    const origin = s.convId.peek();
    const mark = this.deps.conversation.mark();
    const body: ChatBody = {
      message: bubble.text,
      file_ids: bubble.files.map((f) => f.id),
      effort: s.effort.peek(),
      detach: true,
    };
    if (origin !== null) body.conversation_id = origin;
    if (bubble.requestId !== undefined) body.request_id = bubble.requestId;
    try {
      const answer = readChatAnswer(await this.deps.api.call('chat', { body }, { quiet: true, timeoutMs: POST_WAIT_MS }));
      this.posted(bubble, answer.job.id, answer.conversation_id, origin);
    } catch (e) {
      this.failed(bubble, uploads, e, origin, mark);
    } finally {
      s.sending.value = false;
    }
  }

  /**
   * The post was answered. When the user has left the conversation in the meantime (another one
   * opened, or a new chat), the bubble is no longer on screen: the job lives on in its own
   * conversation, which the list shows, and the screen stays where the user went.
   */
  private posted(bubble: UserBubble, job: string, conversation: string, origin: string | null): void {
    const s = this.state;
    void this.deps.conversation.loadList();
    if (this.deps.conversation.isWithdrawn(job)) return;
    const items = s.items.peek();
    const open = s.convId.peek();
    if (this.withdrawn.has(bubble)) {
      // Stop withdrew an earlier attempt of this message (its answer was lost) while this one was
      // on its way, and gave its words back to the composer. This attempt lives: the words leave
      // the composer again, if the user left them as they were, and the bubble returns.
      const parts = s.draft.peek().split('\n\n');
      const at = parts.indexOf(bubble.text);
      if (at === -1 || open !== conversation) return;
      parts.splice(at, 1);
      const ids = new Set(bubble.files.map((f) => f.id));
      this.withdrawn.delete(bubble);
      batch(() => {
        s.draft.value = parts.join('\n\n');
        s.uploads.value = s.uploads.peek().filter((u) => u.id === undefined || !ids.has(u.id));
        items.push(bubble);
        this.bind(bubble, job);
        s.touch(bubble);
      });
      this.deps.conversation.expect(job, conversation);
      return;
    }
    // The stream may have bound this bubble by its words to another job of the same words.
    const other = bubble.job !== undefined && bubble.job !== job;
    if (!items.includes(bubble) || (open !== origin && open !== conversation)) {
      if (!other) this.bind(bubble, job);
      // The user left and came back to the message's conversation: the job shows when named.
      if (open === conversation) this.deps.conversation.expect(job, conversation);
      return;
    }
    const twin = items.find((i) => i !== bubble && i.role === 'user' && i.job === job);
    batch(() => {
      if (other) {
        // This record stays with the job it was bound to; the message gets one of its own, unless
        // the stream has shown it already.
        if (!twin) items.push({ role: 'user', text: bubble.text, files: bubble.files, st: 'sent', job });
      } else if (twin) {
        // The stream showed this job already under a bubble of its own: one is enough.
        items.splice(items.indexOf(bubble), 1);
      } else {
        this.bind(bubble, job);
      }
      if (open !== conversation) s.convId.value = conversation;
      s.touch(bubble);
    });
    this.deps.conversation.expect(job, conversation);
  }

  private bind(bubble: UserBubble, job: string): void {
    bubble.job = job;
    if (bubble.st === 'sending') bubble.st = 'sent';
    delete bubble.uploads;
    delete bubble.unanswered;
  }

  private failed(bubble: UserBubble, uploads: readonly PendingUpload[], e: unknown, origin: string | null, mark: number | null): void {
    const s = this.state;
    // Withdrawn: its words are back in the composer already.
    if (this.withdrawn.has(bubble)) return;
    const refused = e instanceof ApiError && e.status !== 0;
    const onScreen = s.items.peek().includes(bubble) && s.convId.peek() === origin;
    if (bubble.job !== undefined) {
      // The stream bound this bubble by its words to a job before the post failed. Without an
      // answer that job may well be this message: it stays. Refused, the job was another's: the
      // record stays with it and the message fails under a bubble of its own.
      if (!refused) {
        if (onScreen) this.deps.conversation.doubt(bubble, mark);
        return;
      }
      const own: UserBubble = { role: 'user', text: bubble.text, files: bubble.files, st: 'sending', requestId: randomKey(4) };
      if (s.items.peek().includes(bubble)) s.items.peek().push(own);
      bubble = own;
    }
    this.deps.haptics.bad();
    // Refused for its length, it would be refused again however often it is tried: it leaves the
    // transcript to be shortened in the composer.
    const tooLong = refused && e.code === 'too_long';
    if (tooLong || !s.items.peek().includes(bubble)) {
      // Else the bubble left the screen with its conversation: its text and files go back into
      // the composer rather than being lost.
      batch(() => {
        if (tooLong) s.items.value = s.items.peek().filter((item) => item !== bubble);
        backToComposer(s, [bubble.text], uploads);
      });
      this.deps.ui.toast(refused ? quotaMessage(e.message) : UNKNOWN_RETURNED_TEXT, 'bad');
      return;
    }
    bubble.st = 'failed';
    bubble.uploads = [...uploads];
    if (refused) delete bubble.unanswered;
    else bubble.unanswered = true;
    s.touch(bubble);
    // Its line «لم تُرسل…» makes it taller: a reader at the end keeps seeing it.
    this.deps.scroller.scroll(false);
    if (!refused && onScreen) this.deps.conversation.doubt(bubble, mark);
    if (refused) this.deps.ui.toast(quotaMessage(e.message), 'bad');
  }

  retry(bubble: UserBubble): void {
    if (bubble.st !== 'failed' || this.state.sending.peek()) return;
    bubble.st = 'sending';
    bubble.fresh = false;
    this.state.touch(bubble);
    this.deps.haptics.tap();
    void this.post(bubble, bubble.uploads ?? []);
  }

  async unqueue(bubble: UserBubble): Promise<void> {
    const s = this.state;
    const id = s.convId.peek();
    if (id === null || !bubble.job) return;
    this.deps.haptics.tap();
    const job = bubble.job;
    this.withdrawn.add(bubble);
    // At once: a queue listing already on its way must not bring it back.
    this.deps.conversation.withdraw([job]);
    s.items.value = s.items.peek().filter((item) => item !== bubble);
    try {
      await this.deps.api.call('unqueue', { params: { id, job } });
    } catch {
      // The client has shown the server's message. The job goes on (it may have started), so the
      // stream is left to show it again rather than the message vanishing unanswered.
      this.deps.conversation.keep(job, id);
    }
  }

  async stop(): Promise<void> {
    const s = this.state;
    const id = s.convId.peek();
    if (id === null) return;
    this.deps.haptics.tap();
    let queue: JobRef[] = [];
    const stopped = this.deps.conversation.stopping();
    try {
      queue = readStopAnswer(await this.deps.api.call('stop', { params: { id }, body: {} }, { quiet: true })).queue;
      // The server took the stop: the reply it cuts short shows so once it ends.
      stopped();
    } catch (e) {
      // Counts as nothing withdrawn: the running job's end arrives on the stream. Without an answer
      // the server may still have withdrawn the queued messages: the stream is asked again, and
      // its snapshot gives back the words of those that are gone.
      if (!(e instanceof ApiError && e.status !== 0)) this.deps.conversation.recheck();
    }
    if (queue.length === 0) return;
    // Each withdrawn job's words go back to the composer, and its bubble, whether or not its post
    // has been answered yet, leaves the transcript: they are never in both places.
    const items = s.items.peek();
    const gone = new Set<ChatItem>();
    const back: JobRef[] = [];
    this.deps.conversation.withdraw(queue.map((j) => j.id), true);
    for (const job of queue) {
      const bubble = bubbleOf(items.filter((i) => !gone.has(i)), job);
      if (bubble && (bubble.st === undefined || bubble.st === 'delivered')) continue;
      if (bubble) {
        gone.add(bubble);
        this.withdrawn.add(bubble);
      }
      back.push(job);
    }
    batch(() => {
      s.items.value = items.filter((item) => !gone.has(item));
      backToComposer(s, back.map((j) => j.text), back.flatMap((j) => readyAgain(j.files)));
    });
  }
}
