/**
 * The narrow interfaces that the chat screen's modules get at construction. Each module names the
 * ones it uses; the screen supplies them. Nothing here is a no-op default: a module that needs a
 * port cannot be built without it.
 */
import type { AccountState } from '../core/account';
import type { ToastKind } from '../core/api-client';
import type { ScopedApi } from '../core/scoped-api';
import type { ConfirmRequest, PromptOptions, PromptRequest } from '../shell/ui-service';

/** The three haptic cues. */
export interface Cues {
  tap(): void;
  ok(): void;
  bad(): void;
}

export interface Notices {
  toast(text: string, kind: ToastKind): void;
}

export interface Dialogs extends Notices {
  confirm(title: string, text: string, ok: string, danger: boolean): Promise<boolean>;
  prompt(title: string, text: string, label: string, ok: string, options?: PromptOptions): Promise<string | null>;
}

/** The open dialogs, for the back button, which answers them itself. */
export interface OpenDialogs {
  readonly confirmState: { peek(): ConfirmRequest | null };
  readonly promptState: { peek(): PromptRequest | null };
  closeConfirm(answer: boolean): void;
  closePrompt(value: string | null): void;
}

/** Following the end of the transcript (the 120 px rule); `force` always goes to the end. */
export interface Scroller {
  scroll(force?: boolean): void;
}

/** Closes the drawer and any sheet. */
export interface Layers {
  closeAll(): void;
}

/** The message box: focused with its height fitted to the text it shows. */
export interface MessageBox {
  focus(): void;
}

/** The services every module of one chat screen may draw on; each module picks what it uses. */
export interface ChatServices {
  api: ScopedApi;
  ui: Dialogs;
  auth: AccountState;
  haptics: Cues;
}
