/**
 * Notices, the confirm dialog and the prompt dialogs. The state lives here; the shell draws it and
 * calls the two close operations.
 */
import { signal } from '@preact/signals-core';
import type { Notifier, ToastKind } from '../core/api-client';

export interface ToastEntry {
  id: number;
  kind: ToastKind;
  text: string;
}

export interface ConfirmRequest {
  title: string;
  text: string;
  ok: string;
  danger: boolean;
}

export interface PromptRequest {
  id: number;
  title: string;
  text: string;
  label: string;
  ok: string;
  value: string | null;
  password: boolean;
  required: boolean;
  error: string | null;
}

export interface PromptOptions {
  value?: string | null;
  required?: boolean;
  password?: boolean;
}

export const REQUIRED_TEXT = 'هذا الحقل مطلوب';

/** How long a notice stands, by kind: failures stay a little longer so they can be read. */
export const TOAST_MS: Record<ToastKind, number> = { ok: 2600, info: 3600, bad: 4800 };
/** At most this many notices stand at once; the oldest gives way. */
export const MAX_TOASTS = 3;

interface OpenConfirm {
  request: ConfirmRequest;
  resolve: (answer: boolean) => void;
}

interface OpenPrompt {
  request: PromptRequest;
  resolve: (value: string | null) => void;
}

export class UiService implements Notifier {
  readonly toasts = signal<ToastEntry[]>([]);
  readonly confirmState = signal<ConfirmRequest | null>(null);
  readonly prompts = signal<PromptRequest[]>([]);
  readonly promptState = signal<PromptRequest | null>(null);

  private nextId = 1;
  private confirms: OpenConfirm[] = [];
  private open: OpenPrompt[] = [];

  toast(text: string, kind: ToastKind): void {
    const entry: ToastEntry = { id: this.nextId++, kind, text };
    this.toasts.value = [...this.toasts.value, entry].slice(-MAX_TOASTS);
    setTimeout(() => this.dismiss(entry.id), TOAST_MS[kind] ?? TOAST_MS.info);
  }

  private dismiss(id: number): void {
    if (this.toasts.value.some((t) => t.id === id)) {
      this.toasts.value = this.toasts.value.filter((t) => t.id !== id);
    }
  }

  /** A second confirm waits until the first is answered. */
  confirm(title: string, text: string, ok: string, danger: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      this.confirms.push({ request: { title, text, ok, danger }, resolve });
      if (this.confirms.length === 1) this.confirmState.value = this.confirms[0]!.request;
    });
  }

  closeConfirm(answer: boolean): void {
    const current = this.confirms.shift();
    this.confirmState.value = this.confirms[0]?.request ?? null;
    current?.resolve(answer);
  }

  prompt(title: string, text: string, label: string, ok: string, options: PromptOptions = {}): Promise<string | null> {
    return new Promise((resolve) => {
      const request: PromptRequest = {
        id: this.nextId++,
        title,
        text,
        label,
        ok,
        value: options.value ?? null,
        password: options.password === true,
        required: options.required === true,
        error: null,
      };
      this.open.push({ request, resolve });
      this.publishPrompts();
    });
  }

  /**
   * Completes the open prompt with the value. A required prompt confirmed with nothing but white
   * space stays open with an error line.
   */
  closePrompt(value: string | null): void {
    const top = this.open.at(-1);
    if (!top) return;
    if (value !== null && top.request.required && value.trim() === '') {
      top.request = { ...top.request, value, error: REQUIRED_TEXT };
      this.publishPrompts();
      return;
    }
    this.open.pop();
    this.publishPrompts();
    top.resolve(value);
  }

  private publishPrompts(): void {
    this.prompts.value = this.open.map((p) => p.request);
    this.promptState.value = this.open.at(-1)?.request ?? null;
  }
}
