import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { listenBackButton, listenResume } from '../device/app-hooks';
import type { Remover } from '../device/app-hooks';
import { Haptics } from '../device/haptics';
import { hideKeyboard } from '../device/keyboard';
import { LightElement } from '../shell/light-element';
import '../reply/avatar';
import { composerMood, globalMoodSignal } from '../reply/mood';
import type { Mood } from '../reply/mood';
import type { ReadonlySignal } from '@preact/signals-core';
import type { ShellState } from '../shell/shell-state';
import { Composer, autosize } from '../composer/composer';
import { composerView } from '../composer/composer-view';
import { ChatContext } from './context';
import type { SheetName } from './context';
import { Conversation } from './conversation';
import { ConversationList } from './conversation-list';
import { drawerView } from './drawer-view';
import { Frame } from './frame';
import { Sending } from './sending';
import { sheetView } from './sheets-view';
import type { ChatItem } from './transcript';
import { replyView } from '../reply/reply-view';
import { actionCardView } from '../reply/action-card';
import { Cards } from '../reply/cards';
import { Choices } from '../reply/choices';
import { choicesView } from '../reply/choices-view';
import { downloadRowView } from '../reply/download-row';
import { Downloads } from '../reply/downloads';
import type { DownloadLink } from '../core/wire';
import '../reply/reply.css';
import { Settings } from '../settings/settings';
import { Feedback } from '../settings/feedback';
import { openExternal } from '../device/browser';
import { appInfo } from '../device/update';
import { VoiceRecorder } from '../device/voice-recorder';
import { Voice } from '../composer/voice';
import { Attachments } from '../composer/attachments';
import { bubbleFilesView, documentPickerView } from '../composer/attachments-view';
import { listenShareIn } from '../device/share-in';
import type { ReplyHost } from '../reply/reply-view';
import { userBubbleView } from './user-bubble';
import '../shell/icon';
import './chat.css';

const NOTE_PREFIX = /^\[ملاحظة من النظام\]\s*/;

/**
 * The chat screen. Created afresh each time the gate opens; leaving it discards the conversation,
 * the draft and the attachments. It builds the screen's state and feature modules and draws them.
 */
export class ChatScreen extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  ctx!: ChatContext;
  conversation!: Conversation;
  sending!: Sending;
  list!: ConversationList;
  composer!: Composer;
  frame!: Frame;
  cards!: Cards;
  choices!: Choices;
  downloads!: Downloads;
  headMood!: ReadonlySignal<Mood>;
  settings!: Settings;
  feedback!: Feedback;
  voice!: Voice;
  attachments!: Attachments;
  private removers: Remover[] = [];

  private get view(): HTMLElement | null {
    return this.querySelector<HTMLElement>('.transcript');
  }

  private get box(): HTMLTextAreaElement | null {
    return this.querySelector('textarea');
  }

  override connectedCallback(): void {
    const auth = this.shell.auth;
    const ctx = new ChatContext({ api: auth.api, ui: this.shell.ui, auth, haptics: Haptics });
    this.ctx = ctx;
    this.conversation = new Conversation(ctx);
    this.sending = new Sending(ctx, this.conversation);
    this.list = new ConversationList(ctx, this.conversation, { hideKeyboard });
    this.voice = new Voice(ctx, VoiceRecorder.forPage(), {
      hideKeyboard,
      fillBox: (text) => {
        const box = this.box;
        if (!box) return;
        box.value = text;
        autosize(box);
      },
    });
    this.attachments = new Attachments(ctx, this.conversation);
    this.composer = new Composer(ctx, this.sending, {
      canTalk: this.voice.canTalk,
      startVoice: () => void this.voice.startVoice(),
      openAttach: () => this.attachments.openAttach(),
      camera: () => void this.attachments.camera(),
    });
    this.cards = new Cards(ctx, this.conversation);
    this.choices = new Choices(ctx, this.sending);
    this.downloads = new Downloads(ctx);
    this.headMood = globalMoodSignal(ctx);
    this.settings = new Settings(ctx, this.conversation, this.shell.session, { openExternal, hideKeyboard, appInfo });
    this.frame = new Frame(ctx, this.conversation, {
      view: () => this.view,
      nextFrame: (run) => requestAnimationFrame(run),
      cancelVoice: () => this.voice.cancelVoice(),
    });
    this.feedback = new Feedback(ctx, { hideKeyboard, name: this.frame.name });
    ctx.frame = {
      scroll: (force) => this.frame.scroll(force),
      closeAll: () => this.frame.closeAll(),
      clearBox: () => {
        const box = this.box;
        if (!box) return;
        box.value = '';
        autosize(box);
      },
      focusBox: () => {
        const box = this.box;
        if (!box) return;
        box.focus();
        autosize(box);
      },
    };
    super.connectedCallback();
    void this.conversation.loadStatus();
    void this.conversation.loadList();
    void this.attachments.receiveShared();
    this.removers.push(listenShareIn(() => void this.attachments.receiveShared()));
    this.frame.startPoll();
    this.removers.push(listenBackButton(() => this.frame.back()), listenResume(() => this.frame.resume()));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.frame.stopPoll();
    this.conversation.destroy();
    this.voice.destroy();
    for (const remove of this.removers.splice(0)) remove();
    this.attachments.destroy();
  }

  openSheet(sheet: SheetName): void {
    hideKeyboard();
    Haptics.tap();
    this.ctx.sheet.value = sheet;
  }

  openMe(): void {
    this.settings.openMe();
  }

  /** What a reply's view needs from this screen. */
  private replyHost(): ReplyHost {
    const c = this.ctx;
    return {
      open: c.convId.value !== null,
      expert: c.expert.value,
      rated: false,
      showAllSteps: (reply) => {
        reply.open = true;
        c.touch();
      },
      openReport: (reply) => this.feedback.openReport(reply),
      openTeach: (reply, rating) => this.feedback.openTeach(reply, rating),
      cards: (reply) => html`${repeat(reply.cards, (card) => card.id, (card) => actionCardView(card, this.cards, (links) => this.downloadRows(links)))}`,
      downloads: (reply) => this.downloadRows(reply.downloads),
      questions: (reply) => choicesView(reply, this.choices),
    };
  }

  private downloadRows(links: readonly DownloadLink[]): TemplateResult {
    return html`<div class="downloads">${repeat(links, (l) => l.url, (l) => downloadRowView(l, this.downloads))}</div>`;
  }

  private itemView(item: ChatItem, index: number, items: readonly ChatItem[], host: ReplyHost): TemplateResult {
    switch (item.role) {
      case 'user':
        return userBubbleView(item, {
          continued: items[index - 1]?.role === 'user',
          answered: this.conversation.answered(index),
          busy: this.ctx.busy.value,
          assistantName: this.frame.name.value,
          retry: (b) => this.sending.retry(b),
          unqueue: (b) => void this.sending.unqueue(b),
          files: (b) => bubbleFilesView(b.files, this.attachments),
        });
      case 'note':
        return html`<p class="item note">${item.text.replace(NOTE_PREFIX, '')}</p>`;
      case 'assistant':
        return replyView(item, { ...host, rated: this.feedback.isRated(item) });
    }
  }

  private header(): TemplateResult {
    const c = this.ctx;
    const line = this.frame.headerLine.value;
    return html`
      <header class="chat-header">
        <button type="button" class="head-btn" aria-label="المحادثات" @click=${() => this.list.openDrawer()}>
          <m-icon name="menu"></m-icon>
        </button>
        <ai-avatar size="38" mood=${this.headMood.value}></ai-avatar>
        <div class="head-text">
          <div class="head-name">
            <b>${this.frame.name.value}</b>
            ${c.expert.value ? html`<span class="expert-badge"><m-icon name="graduation-cap"></m-icon>وضع الخبير</span>` : nothing}
          </div>
          <div class="head-line ${line.live ? 'live' : ''}" aria-live="polite">${line.text}</div>
        </div>
        <button type="button" class="head-btn" aria-label="محادثة جديدة" @click=${() => this.conversation.newChat()}>
          <m-icon name="file-pen"></m-icon>
        </button>
      </header>
    `;
  }

  override render() {
    const c = this.ctx;
    const items = c.items.value;
    // One set of reply callbacks for the whole transcript, not one per reply.
    const host = this.replyHost();
    const loading = c.loading.value;
    const covered = c.drawer.value || c.sheet.value !== null;
    return html`
      <main class="chat" aria-label="المحادثة" ?inert=${covered}>
        ${this.header()}
        <section class="transcript" @scroll=${() => this.frame.onScroll()}>
          ${items.length === 0 && !loading
            ? html`<div class="empty-state">
                <ai-avatar size="64" mood=${composerMood(c.draft.value)}></ai-avatar>
                <h2>كيف أقدر أساعدك؟</h2>
                <p>اكتب أو تكلّم أو صوّر الفاتورة. أي شيء أسجله أعرضه عليك قبل ما ينحفظ.</p>
              </div>`
            : nothing}
          ${loading ? html`<p class="item note">جارٍ فتح المحادثة…</p>` : nothing}
          ${items.length ? html`<p class="item note conv-label">${c.title.value || 'المحادثة'}</p>` : nothing}
          ${repeat(items, (item) => item, (item, i) => this.itemView(item, i, items, host))}
        </section>
        ${c.stuck.value
          ? nothing
          : html`<button type="button" class="jump" aria-label="إلى آخر المحادثة" @click=${() => this.frame.scroll(true)}>
              <m-icon name="chevron-down"></m-icon>
            </button>`}
        ${composerView(this)}
      </main>
      <div class="chat-shade ${covered ? 'shown' : ''}" @click=${() => this.frame.closeAll()}></div>
      ${documentPickerView(this.attachments)}
      ${drawerView(this)}
      ${sheetView(this)}
    `;
  }
}

customElements.define('m-chat', ChatScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-chat': ChatScreen;
  }
}
