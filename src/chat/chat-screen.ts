import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { Haptics } from '../device/haptics';
import { LightElement } from '../shell/light-element';
import type { ShellState } from '../shell/shell-state';
import { ChatContext } from './context';
import { Conversation } from './conversation';
import { Sending } from './sending';
import type { AssistantReply, ChatItem } from './transcript';
import { userBubbleView } from './user-bubble';
import '../shell/icon';
import './chat.css';

/** How close to the end the transcript must be for new content to keep it at the end. */
export const FOLLOW_PX = 120;

/**
 * The chat screen. Created afresh each time the gate opens; leaving it discards the conversation,
 * the draft and the attachments.
 */
export class ChatScreen extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  ctx!: ChatContext;
  conversation!: Conversation;
  sending!: Sending;

  override connectedCallback(): void {
    const auth = this.shell.auth;
    this.ctx = new ChatContext({ api: auth.api, ui: this.shell.ui, auth, haptics: Haptics });
    this.conversation = new Conversation(this.ctx);
    this.sending = new Sending(this.ctx, this.conversation);
    this.ctx.frame = {
      scroll: (force) => this.follow(force),
      closeAll: () => {},
      clearBox: () => {
        const box = this.querySelector('textarea');
        if (box) box.value = '';
      },
    };
    super.connectedCallback();
    void this.conversation.loadStatus();
    void this.conversation.loadList();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.conversation.destroy();
  }

  private follow(force: boolean): void {
    const list = this.querySelector<HTMLElement>('.transcript');
    if (!list) return;
    const near = list.scrollHeight - list.scrollTop - list.clientHeight < FOLLOW_PX;
    if (!force && !near) return;
    requestAnimationFrame(() => list.scrollTo({ top: list.scrollHeight }));
  }

  private onKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void this.sending.send();
  }

  private replyView(r: AssistantReply): TemplateResult {
    return html`
      <div class="item assistant ${r.fresh ? 'fresh' : ''}">
        <div class="bubble reply" aria-busy=${r.streaming ? 'true' : 'false'}>
          ${r.tools.length
            ? html`<ul class="steps" aria-label="خطوات الأداة">${r.tools.map((t) => html`<li class="step ${t.state}">${t.label}</li>`)}</ul>`
            : nothing}
          ${r.text ? html`<div class="reply-text" data-selectable>${r.text}</div>` : nothing}
          ${r.streaming && !r.text ? html`<span class="typing" aria-label="يكتب…"><i></i><i></i><i></i></span>` : nothing}
          ${r.error ? html`<p class="reply-error" role="alert">${r.error}</p>` : nothing}
        </div>
      </div>
    `;
  }

  private itemView(item: ChatItem, index: number, items: readonly ChatItem[]): TemplateResult {
    switch (item.role) {
      case 'user':
        return userBubbleView(item, {
          continued: items[index - 1]?.role === 'user',
          answered: this.conversation.answered(index),
          busy: this.ctx.busy.value,
          assistantName: this.shell.auth.user.value?.ai_name ?? '',
          retry: (b) => this.sending.retry(b),
          unqueue: (b) => void this.sending.unqueue(b),
        });
      case 'assistant':
        return this.replyView(item);
      case 'note':
        return html`<p class="item note">${item.text}</p>`;
    }
  }

  override render() {
    const c = this.ctx;
    const user = this.shell.auth.user.value;
    const items = c.items.value;
    const busy = c.busy.value;
    const hasText = c.draft.value.trim() !== '' || c.readyFiles.value.length > 0;
    return html`
      <main class="chat" aria-label="المحادثة">
        <header class="chat-header">
          <b>${user?.ai_name ?? ''}</b>
          <span class="chat-company">${c.title.value || user?.tenant_name || ''}</span>
        </header>
        <section class="transcript" aria-live="polite" aria-busy=${c.loading.value ? 'true' : 'false'}>
          ${repeat(items, (item) => item, (item, i) => this.itemView(item, i, items))}
        </section>
        <footer class="composer" data-composer>
          <textarea rows="1" placeholder="رسالة" aria-label="الرسالة" enterkeyhint="send" dir="auto"
            .value=${c.draft.value} @input=${(e: Event) => (c.draft.value = (e.target as HTMLTextAreaElement).value)}
            @keydown=${this.onKey}></textarea>
          ${busy && !hasText
            ? html`<button type="button" class="action stop" aria-label="إيقاف" @click=${() => void this.sending.stop()}><m-icon name="square"></m-icon></button>`
            : html`<button type="button" class="action send" aria-label="إرسال" ?disabled=${!this.sending.canSend.value}
                @click=${() => void this.sending.send()}><m-icon name="send"></m-icon></button>`}
        </footer>
      </main>
    `;
  }
}

customElements.define('m-chat', ChatScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-chat': ChatScreen;
  }
}
