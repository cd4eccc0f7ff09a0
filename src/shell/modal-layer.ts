import { LightElement } from './light-element';

export const FOCUSABLE = 'input, button:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab and Shift+Tab among the controls of `root`, going round at either end. A layer with no
 * control (a list to read) keeps the focus on itself.
 */
export function keepTabInside(root: Element, e: KeyboardEvent): void {
  // A control taken out of the tab order (the unchosen options of a radio group) is no end of it.
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0);
  const at = document.activeElement;
  const inside = at !== null && root.contains(at);
  if (!items.length) {
    e.preventDefault();
    if (!inside) root.querySelector<HTMLElement>('[data-layer]')?.focus({ preventScroll: true });
    return;
  }
  const first = items[0]!;
  const last = items.at(-1)!;
  if (e.shiftKey && (at === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * The openers of layers that closed while another layer held the focus, newest last: a sheet that
 * closed as the dialog it asked for came up leaves its opener here, and when that dialog closes
 * and the control that opened it has gone with the sheet, the focus goes back there instead.
 */
const handedOver: HTMLElement[] = [];

/** Keeps the opener of a layer that closed while another layer held the focus. */
export function handOver(opener: Element | null): void {
  if (!(opener instanceof HTMLElement)) return;
  handedOver.push(opener);
  if (handedOver.length > 4) handedOver.shift();
}

/**
 * The place an opener stands in, named by `data-focus-home` on an element around it: when what the
 * layer did replaced the opener (a rating saved turns its buttons into «حُفظ تقييمك»), the focus
 * goes to the first control there now.
 */
export function homeOf(opener: Element | null): string | null {
  return opener?.closest('[data-focus-home]')?.getAttribute('data-focus-home') ?? null;
}

function homeControl(home: string | null): Element | null {
  if (home === null) return null;
  const place = document.querySelector(`[data-focus-home="${CSS.escape(home)}"]`);
  return place ? [...place.querySelectorAll<HTMLElement>(FOCUSABLE)].find((el) => el.tabIndex >= 0) ?? null : null;
}

/**
 * Gives the focus back as a layer closes: to `opener`; when it has gone or cannot take it (in a
 * closed drawer, or under another layer still open), to the newest opener handed over that can;
 * with `beneath`, failing those, to a layer still open under the closing one (the drawer whose
 * row a dialog took away). If none takes it, `opener` is kept for a later layer to try.
 */
export function giveFocusBack(opener: Element | null, beneath = false, home: string | null = null): void {
  const layers = beneath ? [...document.querySelectorAll('m-modal[open] [data-layer]')].reverse() : [];
  for (const el of [opener, homeControl(home), ...handedOver.slice().reverse(), ...layers]) {
    if (!(el instanceof HTMLElement) || el === document.body || !el.isConnected) continue;
    el.focus({ preventScroll: true });
    if (document.activeElement === el) {
      handedOver.length = 0;
      return;
    }
  }
  handOver(opener);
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
    giveFocusBack(this.returnFocus, true);
  }

  protected override firstUpdated(): void {
    // Asked for by a layer that closed as this one came: the focus may have been given back to
    // that layer's opener since.
    const opener = this.returnFocus;
    if (opener === null || opener === document.body || !opener.isConnected) this.returnFocus = document.activeElement;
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
