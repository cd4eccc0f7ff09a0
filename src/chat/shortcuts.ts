/**
 * The chat's keyboard shortcuts: which key press is which shortcut, and what each does. Keys are
 * read by their place on the keyboard (`code`), so they work the same with an Arabic layout,
 * where the letter keys give Arabic letters.
 */
import type { ChatState } from '../model/chat-state';

export type ShortcutId = 'help' | 'newChat' | 'search' | 'message' | 'previous' | 'next' | 'stop' | 'settings';

/** What a key event says, as far as shortcuts care. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface KeyContext {
  /** The focus is in a text field, where plain keys are text. */
  typing: boolean;
  /** The focus is in a search field holding text, which Escape clears: it stops nothing there. */
  clearing?: boolean;
  /** Apple keyboards: Command stands where Control stands elsewhere. */
  mac: boolean;
}

/** Apple keyboards, where Command takes the place of Control. */
export const IS_MAC = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform);

export const SHORTCUTS_TITLE = 'اختصارات لوحة المفاتيح';

/** The help dialog's rows, in the order they are listed. */
export const SHORTCUTS: readonly { id: ShortcutId; text: string; keys: (mac: boolean) => readonly string[] }[] = [
  { id: 'newChat', text: 'محادثة جديدة', keys: (mac) => [mac ? '⌘' : 'Ctrl', 'Shift', 'O'] },
  { id: 'search', text: 'البحث في المحادثات', keys: (mac) => [mac ? '⌘' : 'Ctrl', 'K'] },
  { id: 'message', text: 'الانتقال إلى مربع الرسالة', keys: () => ['/'] },
  { id: 'previous', text: 'المحادثة السابقة', keys: () => ['Alt', '↑'] },
  { id: 'next', text: 'المحادثة التالية', keys: () => ['Alt', '↓'] },
  { id: 'stop', text: 'إيقاف الرد الجاري', keys: () => ['Esc'] },
  { id: 'settings', text: 'الإعدادات', keys: (mac) => [mac ? '⌘' : 'Ctrl', ','] },
  { id: 'help', text: 'عرض هذه الاختصارات', keys: () => ['?'] },
];

/** The shortcut a key press stands for, if any. */
export function shortcutOf(e: KeyPress, at: KeyContext): ShortcutId | null {
  const mod = at.mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  const plain = !e.ctrlKey && !e.metaKey && !e.altKey;
  if (mod && !e.altKey) {
    if (e.shiftKey && e.code === 'KeyO') return 'newChat';
    if (!e.shiftKey && e.code === 'KeyK') return 'search';
    if (!e.shiftKey && e.code === 'Comma') return 'settings';
    return null;
  }
  if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
    if (e.key === 'ArrowUp') return 'previous';
    if (e.key === 'ArrowDown') return 'next';
    return null;
  }
  if (!plain) return null;
  if (e.key === 'Escape' && !e.shiftKey) return at.clearing ? null : 'stop';
  if (at.typing) return null;
  if (e.key === '?' || e.key === '؟') return 'help';
  if (e.code === 'Slash' && !e.shiftKey) return 'message';
  return null;
}

export interface ShortcutDeps {
  state: ChatState;
  /** The conversations in the order the list shows them. */
  order(): readonly string[];
  newChat(): void;
  open(id: string): void;
  stop(): void;
  focusSearch(): void;
  focusMessage(): void;
  openSettings(): void;
  openHelp(): void;
}

/** Runs shortcuts; `run` answers whether the key was taken (then its default is prevented). */
export class Shortcuts {
  constructor(private readonly deps: ShortcutDeps) {}

  run(id: ShortcutId): boolean {
    const d = this.deps;
    switch (id) {
      case 'stop':
        // Escape only stops a reply that is running; otherwise it is left to whatever else wants it.
        if (!d.state.busy.peek()) return false;
        d.stop();
        return true;
      case 'previous':
      case 'next':
        return this.step(id === 'next' ? 1 : -1);
      case 'newChat':
        d.newChat();
        break;
      case 'search':
        d.focusSearch();
        break;
      case 'message':
        d.focusMessage();
        break;
      case 'settings':
        d.openSettings();
        break;
      case 'help':
        d.openHelp();
        break;
    }
    return true;
  }

  /** To the neighbour of the open conversation in the list; from a new one, to the first. */
  private step(by: 1 | -1): boolean {
    const ids = this.deps.order();
    if (ids.length === 0) return false;
    const at = ids.indexOf(this.deps.state.convId.peek() ?? '');
    const next = at === -1 ? 0 : at + by;
    const id = ids[next];
    if (id === undefined) return false;
    this.deps.open(id);
    return true;
  }
}
