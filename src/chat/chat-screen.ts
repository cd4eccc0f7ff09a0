import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { batch, effect, signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { Lifetime } from '../core/lifetime';
import { scopedApi } from '../core/scoped-api';
import type { DownloadLink } from '../core/wire';
import { listenBackButton, listenResume } from '../device/app-hooks';
import { openExternal } from '../device/browser';
import { Haptics } from '../device/haptics';
import { hideKeyboard } from '../device/keyboard';
import { listenShareIn } from '../device/share-in';
import { prefStore } from '../device/storage';
import { appInfo } from '../device/update';
import { VoiceRecorder } from '../device/voice-recorder';
import { ChatState } from '../model/chat-state';
import type { SheetName } from '../model/chat-state';
import type { ChatServices, MessageBox, Scroller } from '../model/ports';
import { LightElement } from '../shell/light-element';
import type { ShellState } from '../shell/shell-state';
import { Attachments } from '../composer/attachments';
import { bubbleFilesView, documentPickerView } from '../composer/attachments-view';
import { closePicture } from '../composer/image-viewer';
import { Composer, autosize } from '../composer/composer';
import { composerView } from '../composer/composer-view';
import { Voice } from '../composer/voice';
import { actionCardView } from '../reply/action-card';
import '../reply/avatar';
import { Cards } from '../reply/cards';
import { Choices } from '../reply/choices';
import { choicesView } from '../reply/choices-view';
import { downloadRowView } from '../reply/download-row';
import { Downloads } from '../reply/downloads';
import { composerMood, globalMoodSignal } from '../reply/mood';
import type { Mood } from '../reply/mood';
import { CONTINUE_TEXT, COPIED_TEXT, COPY_FAILED_TEXT, replyView } from '../reply/reply-view';
import { copyText } from '../device/clipboard';
import { isOnline, watchOnline } from '../device/network';
import type { AssistantReply, ChatItem } from '../model/records';
import type { ReplyHost } from '../reply/reply-view';
import '../reply/reply.css';
import { Feedback } from '../settings/feedback';
import { Settings } from '../settings/settings';
import { Theme, systemDarkQuery } from '../settings/theme';
import { applyStatusBarStyle } from '../device/status-bar';
import { Conversation } from './conversation';
import { ConversationList } from './conversation-list';
import { drawerView } from './drawer-view';
import { Frame } from './frame';
import { ITEMS_PART, itemParts } from './item-parts';
import { KeptItems } from './kept-items';
import { ownerOf, resume } from './resume';
import { Sending } from './sending';
import { sheetView } from './sheets-view';
import { ChatStatus } from './status';
import { userBubbleView } from './user-bubble';
import { answered } from './transcript';
import { MAX_DRAWN, TranscriptWindow } from './transcript-window';
import './chat-item';
import type { ChatItemView, ItemDraw, ItemPlace } from './chat-item';
import { ItemViews } from './item-views';
import '../shell/view-part';
import '../shell/modal-scope';
import type { ViewPart } from '../shell/view-part';
import '../shell/icon';
import './chat.css';
import { counted } from '../core/counted';
import { focusAfter, messageBox } from '../shell/focus-after';
import { IS_MAC, Shortcuts, shortcutOf } from './shortcuts';

const NOTE_PREFIX = /^\[ملاحظة من النظام\]\s*/;
export const OFFLINE_TEXT = 'غير متصل';
export const RECONNECTING_TEXT = 'جارٍ إعادة الاتصال…';
const NEW_ITEMS = { one: 'رسالة جديدة', two: 'رسالتان جديدتان', few: 'رسائل جديدة', many: 'رسالة جديدة' };
/** How close to the top or bottom of what is drawn the reader comes before more is drawn there. */
const EDGE_PX = 400;
/** From this width the conversation list stands beside the chat. */
const WIDE_QUERY = '(min-width: 1024px)';

/**
 * The chat screen. Created afresh each time the gate opens; leaving it discards the conversation,
 * the draft and the attachments. It owns one lifetime, ended when it leaves the page: every
 * request, stream, timer and recording it started stops with it. It builds the screen's state and
 * feature modules, hands each the ports it uses, and draws them.
 */
export class ChatScreen extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  lifetime!: Lifetime;
  state!: ChatState;
  status!: ChatStatus;
  conversation!: Conversation;
  sending!: Sending;
  list!: ConversationList;
  composer!: Composer;
  frame!: Frame;
  cards!: Cards;
  choices!: Choices;
  downloads!: Downloads;
  headMood!: ReadonlySignal<Mood>;
  window!: TranscriptWindow;
  private callbacks!: Omit<ReplyHost, 'name' | 'no' | 'open' | 'expert' | 'rated' | 'reported'>;
  settings!: Settings;
  theme!: Theme;
  feedback!: Feedback;
  voice!: Voice;
  attachments!: Attachments;

  /** A step of the drawn part is on its way: its items are drawn and the place is kept next frame. */
  private stepping = false;

  /** Item views kept after they leave the drawn part, for as many items as it holds at most. */
  private readonly views = new ItemViews<ChatItem, ChatItemView>(MAX_DRAWN, () => document.createElement('m-chat-item'));
  /** The conversation whose views those are. */
  private viewsOf: string | null = null;

  /** The scrolling transcript, found once: it is read at every scroll and every followed word. */
  private transcriptView: HTMLElement | null = null;

  private get view(): HTMLElement | null {
    if (!this.transcriptView?.isConnected) this.transcriptView = this.querySelector<HTMLElement>('.transcript');
    return this.transcriptView;
  }

  override connectedCallback(): void {
    const lifetime = new Lifetime();
    const state = new ChatState();
    const auth = this.shell.auth;
    const ui = this.shell.ui;
    const api = scopedApi(auth.api, lifetime);
    const services: ChatServices = { api, ui, auth, haptics: Haptics };
    // Ports to this element: they reach the drawn page, so they are built here and handed down.
    const scroller: Scroller = { scroll: (force) => this.frame.scroll(force) };
    const layers = { closeAll: () => this.frame.closeAll() };
    const box: MessageBox = {
      focus: () => {
        // The box shows a text just written only once the screen has drawn it.
        void this.updateComplete.then(() => {
          const el = this.querySelector('textarea');
          if (!el || lifetime.ended) return;
          el.focus();
          autosize(el);
        });
      },
    };
    this.lifetime = lifetime;
    this.state = state;
    this.status = new ChatStatus(state, api);
    this.cards = new Cards(state, { ...services, status: this.status, hideKeyboard, currency: () => auth.user.peek()?.currency ?? '' });
    this.conversation = new Conversation(state, { ...services, scroller, layers, cards: this.cards });
    this.sending = new Sending(state, { ...services, scroller, conversation: this.conversation });
    this.list = new ConversationList(state, { ...services, conversation: this.conversation, hideKeyboard });
    this.voice = new Voice(state, VoiceRecorder.forPage(), { ...services, hideKeyboard });
    this.attachments = new Attachments(state, { ...services, box, conversation: this.conversation });
    this.composer = new Composer(state, {
      auth,
      sending: this.sending,
      box,
      canTalk: this.voice.canTalk,
      startVoice: () => void this.voice.startVoice(),
      openAttach: () => this.attachments.openAttach(),
      camera: () => void this.attachments.camera(),
    });
    this.choices = new Choices(state, { haptics: Haptics, send: () => this.sending.send() });
    this.downloads = new Downloads({ identity: api.identity, ui, haptics: Haptics, signal: lifetime.signal });
    this.headMood = globalMoodSignal(state);
    this.settings = new Settings(state, {
      ...services, layers, conversation: this.conversation, session: this.shell.session, device: { openExternal, hideKeyboard, appInfo },
    });
    this.theme = new Theme({ prefs: prefStore, query: systemDarkQuery(), root: document.documentElement, changed: () => applyStatusBarStyle(false) });
    void this.theme.load();
    lifetime.onEnd(() => this.theme.dispose());
    this.window = new TranscriptWindow(state);
    lifetime.onEnd(() => this.window.dispose());
    this.frame = new Frame(state, {
      auth,
      dialogs: ui,
      conversation: this.conversation,
      lifetime,
      view: () => this.view,
      transcript: this.window,
      nextFrame: (run) => requestAnimationFrame(() => {
        if (!lifetime.ended) run();
      }),
      cancelVoice: () => this.voice.cancelVoice(),
    });
    const kept = new KeptItems({
      view: () => this.view,
      frame: (run) => {
        const id = requestAnimationFrame(run);
        return () => cancelAnimationFrame(id);
      },
    });
    const stopKeeping = effect(() => kept.set(this.frame.away.value));
    lifetime.onEnd(() => {
      stopKeeping();
      kept.stop();
    });
    this.feedback = new Feedback(state, { ...services, hideKeyboard, name: this.frame.name });
    this.callbacks = this.replyCallbacks();
    super.connectedCallback();
    // Entering the company has just read the status; a screen opened later reads it anew.
    const entered = auth.takeEntryStatus();
    if (entered) this.status.apply(entered);
    else void this.status.loadStatus();
    void this.conversation.loadList();
    void this.attachments.receiveShared();
    this.resumePlace(lifetime);
    this.online.value = isOnline();
    const removers = [
      watchOnline((online) => {
        this.online.value = online;
        if (online) this.conversation.backOnline();
      }),
      listenShareIn(() => void this.attachments.receiveShared()),
      listenBackButton(() => closePicture() || this.frame.back()),
      listenResume(() => this.frame.resume()),
    ];
    lifetime.onEnd(() => {
      for (const remove of removers) remove();
    });
    this.frame.startPoll();
    this.watchWidth(lifetime);
    this.listenShortcuts(lifetime);
    void this.updateComplete.then(() => this.watchTranscriptSize(lifetime));
  }

  /**
   * Wide windows show the list as a side panel. Crossing the width changes only the layout: the
   * same elements stay, so the draft, the open conversation and a running stream go on.
   */
  private watchWidth(lifetime: Lifetime): void {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(WIDE_QUERY);
    const apply = () =>
      batch(() => {
        this.state.wide.value = query.matches;
        // The drawer opened on a narrow window would cover the chat once it is narrow again.
        if (query.matches) this.state.drawer.value = false;
      });
    apply();
    query.addEventListener('change', apply);
    lifetime.onEnd(() => query.removeEventListener('change', apply));
  }

  private listenShortcuts(lifetime: Lifetime): void {
    const shortcuts = new Shortcuts({
      state: this.state,
      order: () => this.list.groups.peek().flatMap((g) => g.items.map((conv) => conv.id)),
      newChat: () => this.conversation.newChat(),
      open: (id) => this.conversation.open(id),
      stop: () => void this.sending.stop(),
      focusSearch: () => this.focusSearch(),
      focusMessage: () => this.querySelector('textarea')?.focus(),
      openSettings: () => this.settings.openMe(),
      openHelp: () => this.openSheet('keys'),
    });
    const onKey = (e: KeyboardEvent): void => {
      if (e.defaultPrevented || e.isComposing) return;
      const target = e.target instanceof HTMLElement ? e.target : null;
      const typing = target !== null && (target.isContentEditable || target.matches('input, textarea, select'));
      const clearing = target instanceof HTMLInputElement && target.type === 'search' && target.value !== '';
      const id = shortcutOf(e, { typing, clearing, mac: IS_MAC });
      // Most keys are none: the page is searched for an open layer only for a shortcut.
      if (id !== null && !this.layerOpen() && shortcuts.run(id)) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    lifetime.onEnd(() => document.removeEventListener('keydown', onKey));
  }

  /** A sheet, a dialog or the drawer over the chat: keys belong to it. */
  private layerOpen(): boolean {
    const c = this.state;
    return c.sheet.peek() !== null || (c.drawer.peek() && !c.wide.peek()) || document.querySelector('[aria-modal="true"]') !== null;
  }

  private focusSearch(): void {
    const search = () => this.querySelector<HTMLInputElement>('.drawer-search input')?.focus();
    if (this.state.wide.peek()) {
      search();
      return;
    }
    this.list.openDrawer();
    // After the drawer has taken the focus as a whole on opening.
    void this.updateComplete.then(() => requestAnimationFrame(search));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.lifetime.end();
  }

  /**
   * The transcript gets shorter when the composer grows (more lines, attachments, the record
   * bar): a reader at the end stays at the end, so the last bubble never hides under it.
   */
  private watchTranscriptSize(lifetime: Lifetime): void {
    const view = this.view;
    if (!view || lifetime.ended || typeof ResizeObserver === 'undefined') return;
    let height = view.clientHeight;
    const watch = new ResizeObserver(() => {
      if (view.clientHeight < height) this.frame.scroll(false);
      height = view.clientHeight;
    });
    watch.observe(view);
    lifetime.onEnd(() => watch.disconnect());
  }

  openSheet(sheet: SheetName): void {
    hideKeyboard();
    Haptics.tap();
    this.state.sheet.value = sheet;
  }

  /** The reply view's callbacks, made once for the life of the screen. */
  private replyCallbacks(): Omit<ReplyHost, 'name' | 'no' | 'open' | 'expert' | 'rated' | 'reported'> {
    const c = this.state;
    return {
      showAllSteps: (reply) => {
        reply.open = true;
        c.touch(reply);
      },
      openReport: (reply) => this.feedback.openReport(reply),
      openTeach: (reply, rating) => this.feedback.openTeach(reply, rating),
      cards: (reply) => html`${repeat(reply.cards, (card) => card.id, (card) => actionCardView(card, this.cards, (links) => this.downloadRows(links)))}`,
      downloads: (reply) => this.downloadRows(reply.downloads),
      questions: (reply) => choicesView(reply, this.choices),
      continueAfterStop: () => void this.sending.sendText(CONTINUE_TEXT),
      copyReply: (reply, from) => void this.copyReply(reply, from),
    };
  }

  /** The reply's text as drawn (no markup signs), from the item the button is in. */
  private async copyReply(reply: AssistantReply, from: Element): Promise<void> {
    const drawn = from.closest('.item')?.querySelector<HTMLElement>('m-markdown');
    const ok = await copyText((drawn?.innerText ?? reply.text).trim());
    if (ok) Haptics.ok();
    this.shell.ui.toast(ok ? COPIED_TEXT : COPY_FAILED_TEXT, ok ? 'ok' : 'bad');
  }

  private downloadRows(links: readonly DownloadLink[]): TemplateResult {
    return html`<div class="downloads">${repeat(links, (l) => l.url, (l) => downloadRowView(l, this.downloads))}</div>`;
  }

  /** Draws one item; runs inside the item's own element, which redraws on what it reads here. */
  private readonly drawItem: ItemDraw = (item, place) => {
    const c = this.state;
    switch (item.role) {
      case 'user':
        return userBubbleView(item, {
          continued: place.continued,
          answered: place.answered,
          busy: c.busy.value,
          assistantName: this.frame.name.value,
          retry: (b) => this.sending.retry(b),
          unqueue: (b) => void this.sending.unqueue(b),
          files: (b) => bubbleFilesView(b.files, this.attachments),
        });
      case 'note':
        return html`<p class="item note">${item.text.replace(NOTE_PREFIX, '')}</p>`;
      case 'assistant':
        return replyView(item, {
          ...this.callbacks,
          name: this.frame.name.value,
          no: place.replyNo,
          open: c.convId.value !== null,
          expert: c.expert.value,
          rated: c.rated.value.has(place.replyNo),
          reported: c.reported.value.has(place.replyNo),
        });
    }
  };

  private header(): TemplateResult {
    const c = this.state;
    const line = this.frame.headerLine.value;
    return html`
      <header class="chat-header">
        ${c.wide.value ? nothing : html`<button type="button" class="head-btn" aria-label="المحادثات" @click=${() => this.list.openDrawer()}>
          <m-icon name="menu"></m-icon>
        </button>`}
        <ai-avatar size="38" mood=${this.headMood.value} ?paused=${this.frame.scrolling.value}></ai-avatar>
        <div class="head-text">
          <div class="head-name">
            <h1 class="head-title">${this.frame.name.value}</h1>
            ${c.expert.value ? html`<span class="expert-badge"><m-icon name="graduation-cap"></m-icon>وضع الخبير</span>` : nothing}
          </div>
          <div class="head-line ${line.live ? 'live' : ''}" dir="auto">${line.text}</div>
        </div>
        <button type="button" class="head-btn" aria-label="محادثة جديدة" @click=${() => this.conversation.newChat()}>
          <m-icon name="file-pen"></m-icon>
        </button>
      </header>
    `;
  }

  /**
   * The drawn part of the transcript. Each item is its own element: this redraws when the list
   * changes, and an item whose record, place and signals are unchanged is left as it is.
   */
  private transcript(): TemplateResult {
    const c = this.state;
    const items = c.items.value;
    const loading = c.loading.value;
    const from = this.window.from.value;
    const shown = this.window.shown.value;
    const epoch = c.epoch;
    let replyNo = 0;
    for (let i = 0; i < from; i++) if (items[i]!.role === 'assistant') replyNo += 1;
    const places = shown.map((item, i): ItemPlace => {
      const at = from + i;
      const place = {
        continued: items[at - 1]?.role === 'user',
        answered: item.role === 'user' && answered(items, at),
        replyNo,
      };
      if (item.role === 'assistant') replyNo += 1;
      return place;
    });
    if (this.viewsOf !== c.convId.value) {
      this.views.clear();
      this.viewsOf = c.convId.value;
    }
    const views = this.views.take(shown);
    return html`
      ${items.length === 0 && !loading
        ? html`<div class="empty-state">
            <ai-avatar size="64" mood=${composerMood(c.draft.value)}></ai-avatar>
            <h2>كيف أقدر أساعدك؟</h2>
            <p>اكتب أو تكلّم أو صوّر الفاتورة. أي شيء أسجله أعرضه عليك قبل ما ينحفظ.</p>
          </div>`
        : nothing}
      ${loading ? html`<p class="item note">جارٍ فتح المحادثة…</p>` : nothing}
      ${items.length && from === 0 ? html`<p class="item note conv-label">${c.title.value || 'المحادثة'}</p>` : nothing}
      ${repeat(itemParts(from, shown.length), (part) => part.no, (part) => html`<div class=${ITEMS_PART}>${repeat(part.at, (i) => shown[i], (i) => {
        const item = shown[i]!;
        const place = places[i]!;
        const view = views[i]!;
        view.item = item;
        view.rev = c.rev(item);
        view.epoch = epoch;
        view.continued = place.continued;
        view.answered = place.answered;
        view.replyNo = place.replyNo;
        view.draw = this.drawItem;
        return view;
      })}</div>`)}
    `;
  }

  private jump(): TemplateResult | typeof nothing {
    if (this.state.stuck.value) return nothing;
    const unseen = this.frame.unseen.value;
    const label = unseen > 0 ? `إلى آخر المحادثة، ${counted(unseen, NEW_ITEMS)}` : 'إلى آخر المحادثة';
    return html`<button type="button" class="jump" aria-label=${label} @click=${(e: Event) => {
      focusAfter(e, messageBox(e));
      this.frame.scroll(true);
    }}>
      <m-icon name="chevron-down"></m-icon>
      ${unseen > 0 ? html`<span class="jump-count" aria-hidden="true">${unseen > 99 ? '99+' : unseen}</span>` : nothing}
    </button>`;
  }

  /** Escape in the drawer or a sheet: the same as a tap on the shade. */
  private readonly closeLayers = (): void => this.frame.closeAll();

  /** The screen's parts, each redrawn on its own; made once, so the screen's redraws leave them be. */
  /** The device is on a network, as far as the web view knows. */
  private readonly online = signal(true);

  /** A quiet line under the header while the device is offline or the stream is coming back. */
  private networkLine(): TemplateResult | typeof nothing {
    const text = !this.online.value ? OFFLINE_TEXT : this.state.reconnecting.value ? RECONNECTING_TEXT : '';
    return text ? html`<p class="net-line" role="status">${text}</p>` : nothing;
  }

  private readonly parts = {
    header: () => this.header(),
    // Outside the chat's main part, which a drawer or a sheet makes inert: a reply that ends while
    // one is open is still told.
    announce: () => html`<p class="sr-only chat-announce" aria-live="polite">${this.frame.announcement.value}</p>`,
    network: () => this.networkLine(),
    transcript: () => this.transcript(),
    jump: () => this.jump(),
    composer: () => composerView({ state: this.state, composer: this.composer, attachments: this.attachments, voice: this.voice, scroller: this.frame }),
    picker: () => documentPickerView(this.attachments),
    drawer: () => html`<m-modal ?open=${this.state.drawer.value && !this.state.wide.value} .close=${this.closeLayers}>
      ${drawerView({ state: this.state, auth: this.shell.auth, list: this.list, conversation: this.conversation, settings: this.settings })}
    </m-modal>`,
    sheets: () => html`<m-modal ?open=${this.state.sheet.value !== null} .kind=${this.state.sheet.value} .close=${this.closeLayers}>
      ${sheetView({ state: this.state, list: this.list, attachments: this.attachments, settings: this.settings, theme: this.theme, feedback: this.feedback })}
    </m-modal>`,
  };

  override render() {
    const c = this.state;
    const covered = (c.drawer.value && !c.wide.value) || c.sheet.value !== null || c.viewing.value;
    const p = this.parts;
    return html`
      <main class="chat" aria-label="المحادثة" ?inert=${covered}>
        <m-part .view=${p.header}></m-part>
        <m-part .view=${p.network}></m-part>
        <div class="transcript-slot">
          <section class="transcript" @scroll=${() => this.onTranscriptScroll()}>
            <m-part class="transcript-items" .view=${p.transcript}></m-part>
          </section>
        </div>
        <m-part .view=${p.jump}></m-part>
        <m-part .view=${p.composer}></m-part>
      </main>
      <m-part .view=${p.announce}></m-part>
      <div class="chat-shade ${covered ? 'shown' : ''}" @click=${() => this.frame.closeAll()}></div>
      <m-part .view=${p.picker}></m-part>
      <m-part .view=${p.drawer}></m-part>
      <m-part .view=${p.sheets}></m-part>
    `;
  }

  /**
   * Near the top of what is drawn, older items come in; near its bottom, newer ones. Either way
   * the reader's place stays put: an item that stays is kept where it was on the screen.
   */
  private onTranscriptScroll(): void {
    this.frame.onScroll();
    const view = this.view;
    const window = this.window;
    // Nor while the view is about to be put at the end: a conversation just opened may stand at
    // its top for a frame, where the list it replaced left it.
    if (!view || this.stepping || this.frame.placing) return;
    // Only where there is more to draw: at the transcript's real ends nothing is measured.
    const up = window.from.peek() > 0 && view.scrollTop <= EDGE_PX;
    const down = !up && !window.atEnd.peek() && view.scrollHeight - view.scrollTop - view.clientHeight <= EDGE_PX;
    if (!up && !down) return;
    const items = this.querySelector<ViewPart>('.transcript-items');
    if (!items) return;
    // Older items come in above the first drawn item, and newer ones take the first drawn ones away.
    const anchor = up ? items.querySelector('m-chat-item > .item') : lastItem(items);
    const top = anchor?.getBoundingClientRect().top ?? 0;
    if (!(up ? window.older() : window.newer())) return;
    // Measured just before the next frame, once every item brought in has drawn its content:
    // measuring as soon as the list is drawn would lay the transcript out with the items half
    // drawn, and the frame would lay it out again. Until then the view still stands at the edge,
    // so the scroll events of that frame bring in no second step. The browser's own scroll
    // anchoring may have kept the place already; then this moves nothing.
    this.stepping = true;
    void items.updateComplete.then(() => requestAnimationFrame(() => {
      this.stepping = false;
      if (anchor?.isConnected) view.scrollTop += anchor.getBoundingClientRect().top - top;
    }));
  }

  /** Reopens the conversation and the words the user left, and keeps them as they change. */
  private resumePlace(lifetime: Lifetime): void {
    const auth = this.shell.auth;
    const owner = ownerOf(auth.user.peek());
    if (owner === null) return;
    void resume(this.state, {
      prefs: prefStore,
      lifetime,
      owner,
      signedIn: () => auth.me.peek() !== null,
      conversation: this.conversation,
      // A phone may kill an app in the background without a word: hidden is the last safe moment,
      // and a page that is closed or reloaded is hidden first.
      onHide: (run) => {
        const hidden = () => document.visibilityState === 'hidden' && run();
        document.addEventListener('visibilitychange', hidden);
        return () => document.removeEventListener('visibilitychange', hidden);
      },
      onRefused: (run) => {
        const session = this.shell.session;
        session.onRefused = run;
        return () => {
          if (session.onRefused === run) session.onRefused = null;
        };
      },
    });
  }
}

/** The last drawn item, found from the end rather than by listing them all. */
function lastItem(items: Element | null): Element | null {
  for (let part = items?.lastElementChild ?? null; part; part = part.previousElementSibling) {
    if (!part.classList.contains(ITEMS_PART)) continue;
    for (let el = part.lastElementChild; el; el = el.previousElementSibling) {
      if (el.localName === 'm-chat-item' && el.firstElementChild?.classList.contains('item')) return el.firstElementChild;
    }
  }
  return null;
}

customElements.define('m-chat', ChatScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-chat': ChatScreen;
  }
}
