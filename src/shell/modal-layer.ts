import { LightElement } from './light-element';

export const FOCUSABLE = 'input, button:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab among the controls of `root`, going round at either end. */
export function keepTabInside(root: Element, e: KeyboardEvent): void {
  // A control taken out of the tab order (the unchosen options of a radio group) is no end of it.
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0);
  if (!items.length) return;
  const first = items[0]!;
  const last = items.at(-1)!;
  const at = document.activeElement;
  const inside = at !== null && root.contains(at);
  if (e.shiftKey && (at === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * A panel rising from the bottom over a dimmed shade. It takes the focus when it opens, keeps Tab
 * inside itself, answers Escape as its cancel action and gives the focus back when it closes.
 */
export abstract class ModalLayer extends LightElement {
  private returnFocus: Element | null = null;

  /** What Escape and a tap on the shade do. */
  protected abstract cancel(): void;

  override connectedCallback(): void {
    super.connectedCallback();
    this.returnFocus = document.activeElement;
    this.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('keydown', this.onKey);
    if (this.returnFocus instanceof HTMLElement && this.returnFocus.isConnected) this.returnFocus.focus();
  }

  protected override firstUpdated(): void {
    const first = this.querySelector<HTMLElement>('[data-autofocus]') ?? this.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
  }

  protected onShade = (e: Event): void => {
    if (e.target === e.currentTarget) this.cancel();
  };

  private onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      this.cancel();
      return;
    }
    if (e.key === 'Tab') keepTabInside(this, e);
  };
}
