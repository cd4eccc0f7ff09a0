/**
 * The composer: the text being written, the suggestions for an empty conversation, the hint while
 * the assistant works, and the one action button that switches between send, stop and record.
 */
import { computed } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { DEFAULT_AI_NAME } from '../core/account';
import type { AccountState } from '../core/account';
import type { ChatState } from '../model/chat-state';
import type { MessageBox } from '../model/ports';
import type { GlyphName } from '../shell/icon';

export interface Idea {
  text: string;
  hint: string;
}

/** The suggestions in display order; `for` limits a row to owners or to everyone else. */
export const IDEAS: readonly (Idea & { for?: 'owner' | 'member' })[] = [
  { text: 'وش الوضع اليوم؟', hint: 'المبيعات والكاش ومن تأخر في السداد' },
  { text: 'بعت لعميل عام 10 متر كاش', hint: 'أجهّز الفاتورة وأعرضها عليك قبل الحفظ' },
  { text: 'دفعت الكهرباء 450 من الدرج', hint: 'أسجلها مصروف بعد ما توافق' },
  { text: 'كم ربحت هذا الشهر؟', hint: 'بكلام بسيط ومقارنة بالشهر الماضي', for: 'owner' },
  { text: 'مين عليه فلوس لنا؟', hint: 'الزبائن المتأخرين في السداد', for: 'member' },
];

export const hintText = (name: string): string => `ما ترسله الآن يقرؤه ${name} في خطوته التالية`;

export const SEND_LABEL = 'إرسال';
export const STOP_LABEL = 'إيقاف';
export const RECORD_LABEL = 'سجّل رسالة صوتية';

export interface ComposerAction {
  kind: 'send' | 'stop' | 'record';
  label: string;
  glyph: GlyphName;
  enabled: boolean;
  /** The send arrow points the way the text runs. */
  mirrored: boolean;
}

/** What the composer's button and Enter key set off. */
export interface SendPort {
  readonly canSend: ReadonlySignal<boolean>;
  send(): Promise<void>;
  stop(): Promise<void>;
}

export interface ComposerDeps {
  auth: Pick<AccountState, 'isOwner' | 'user'>;
  sending: SendPort;
  box: MessageBox;
  canTalk: boolean;
  startVoice(): void;
  openAttach(): void;
  camera(): void;
}

/** What `autosize` needs of the message box; a textarea has it all. */
export interface AutosizeBox {
  style: { height: string; overflowY: string };
  scrollHeight: number;
  /** With both, the borders are added, since the box sizes its border box. */
  offsetHeight?: number;
  clientHeight?: number;
}

export const BOX_MIN_PX = 48;
export const BOX_MAX_PX = 132;

/** The browser sizes the message box to its text by itself (the stylesheet asks it to). */
const SELF_SIZING = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

/**
 * Fits the box's height to its text, within the bounds; past the upper one the box scrolls.
 * Nothing to do where the browser sizes the box itself: measuring it here would lay out the
 * whole screen twice on every key.
 */
export function autosize(box: AutosizeBox | null | undefined, selfSizing = SELF_SIZING): void {
  if (!box || selfSizing) return;
  // Collapse first, so that scrollHeight measures the text and not the previous height.
  box.style.height = 'auto';
  const content = Number.isFinite(box.scrollHeight) ? box.scrollHeight : 0;
  const borders = box.offsetHeight !== undefined && box.clientHeight !== undefined
    ? Math.max(0, box.offsetHeight - box.clientHeight)
    : 0;
  const wanted = content + borders;
  box.style.height = `${Math.min(BOX_MAX_PX, Math.max(BOX_MIN_PX, wanted))}px`;
  box.style.overflowY = wanted > BOX_MAX_PX ? 'auto' : 'hidden';
}

export class Composer {
  readonly canTalk: boolean;

  readonly hasText = computed(() => this.state.draft.value.trim() !== '');

  readonly ideas = computed((): Idea[] => {
    const owner = this.deps.auth.isOwner.value;
    return IDEAS.filter((i) => i.for === undefined || (i.for === 'owner') === owner).map(({ text, hint }) => ({ text, hint }));
  });

  readonly showIdeas = computed(() => {
    const c = this.state;
    return c.items.value.length === 0
      && !c.loading.value
      && c.draft.value === ''
      && c.uploads.value.length === 0
      && !c.recording.value
      && !c.transcribing.value;
  });

  readonly showHint = computed(() => this.state.busy.value && !this.state.recording.value && !this.state.transcribing.value);

  readonly hintText = computed(() => {
    const name = this.deps.auth.user.value?.ai_name?.trim();
    return hintText(name || DEFAULT_AI_NAME);
  });

  readonly action = computed((): ComposerAction => {
    const c = this.state;
    if (this.hasText.value || c.readyFiles.value.length > 0) {
      return { kind: 'send', label: SEND_LABEL, glyph: 'send', enabled: this.deps.sending.canSend.value, mirrored: true };
    }
    if (c.busy.value) return { kind: 'stop', label: STOP_LABEL, glyph: 'square', enabled: true, mirrored: false };
    if (this.canTalk) return { kind: 'record', label: RECORD_LABEL, glyph: 'mic', enabled: true, mirrored: false };
    return { kind: 'send', label: SEND_LABEL, glyph: 'send', enabled: false, mirrored: true };
  });

  constructor(
    private readonly state: ChatState,
    private readonly deps: ComposerDeps,
  ) {
    this.canTalk = deps.canTalk;
  }

  tapAction(): void {
    const action = this.action.peek();
    if (!action.enabled) return;
    switch (action.kind) {
      case 'send':
        void this.deps.sending.send();
        return;
      case 'stop':
        void this.deps.sending.stop();
        return;
      case 'record':
        this.deps.startVoice();
        return;
    }
  }

  openAttach(): void {
    this.deps.openAttach();
  }

  camera(): void {
    this.deps.camera();
  }

  onInput(box: AutosizeBox & { value: string }): void {
    this.state.draft.value = box.value;
    autosize(box);
  }

  /** Enter sends; Shift+Enter and an input method's Enter stay with the box. */
  onEnter(e: KeyboardEvent): void {
    // Safari reports the Enter that ends a composition with isComposing false but keyCode 229.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    if (this.deps.sending.canSend.peek()) void this.deps.sending.send();
  }

  /** Places a suggestion in the box, never sends it. */
  useIdea(text: string): void {
    this.state.draft.value = text;
    this.deps.box.focus();
  }
}
