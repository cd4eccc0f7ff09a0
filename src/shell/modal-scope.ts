import { ReactiveElement } from 'lit';
import { FOCUSABLE, giveFocusBack, handOver, homeOf, keepTabInside } from './modal-layer';

/**
 * Makes what it holds a modal layer while `open`, as the dialogs are: the focus moves in (to the
 * element marked `data-layer`, else the first control), Tab stays inside, Escape calls `close`,
 * and once the layer closes the focus goes back to the control that had it before. It draws
 * nothing itself: its children are the layer.
 */
export class ModalScope extends ReactiveElement {
  static override properties = { open: { type: Boolean }, close: { attribute: false }, kind: { attribute: false } };
  declare open: boolean;
  declare close: (() => void) | undefined;
  /** Which layer it holds, when it holds one of several: a layer that gives way to another keeps the focus in. */
  declare kind: unknown;
  private returnFocus: Element | null = null;
  private returnHome: string | null = null;

  constructor() {
    super();
    this.open = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  // On the document, so that keys still reach the layer when the focus was lost to the page (a
  // dialog opened from the layer closed, and the control it would give the focus back to is gone).
  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKey);
  }

  protected override updated(changed: Map<PropertyKey, unknown>): void {
    if (!changed.has('open')) {
      // Another layer in its place (the shortcuts from the settings): the control that had the
      // focus went with the one before.
      const at = document.activeElement;
      if (this.open && changed.has('kind') && (at === null || at === document.body)) this.focusIn();
      return;
    }
    if (this.open) {
      this.returnFocus = document.activeElement;
      this.returnHome = homeOf(this.returnFocus);
      this.focusIn();
    } else if (changed.get('open') === true) {
      const back = this.returnFocus;
      this.returnFocus = null;
      // Only if the focus is still in the closed layer (or lost): a layer opened meanwhile keeps it,
      // and gives the focus back here when it closes and its own opener has gone with this one.
      const at = document.activeElement;
      if (at === null || at === document.body || this.contains(at)) giveFocusBack(back, false, this.returnHome);
      else handOver(back);
    }
  }

  private focusIn(): void {
    const target = this.querySelector<HTMLElement>('[data-layer]') ?? this.querySelector<HTMLElement>(FOCUSABLE);
    target?.focus({ preventScroll: true });
  }

  private onKey = (e: KeyboardEvent): void => {
    const at = document.activeElement;
    if (!this.open || e.defaultPrevented || (at !== null && at !== document.body && !this.contains(at))) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      this.close?.();
    } else if (e.key === 'Tab') {
      keepTabInside(this, e);
    }
  };
}

customElements.define('m-modal', ModalScope);

declare global {
  interface HTMLElementTagNameMap {
    'm-modal': ModalScope;
  }
}
