/**
 * The on-screen keyboard: hiding it, keeping the focused field in view, and (on iOS, where the web
 * view does not shrink) publishing the keyboard's height for the layout.
 *
 * The height is published on the document root as the custom property `--kb` ("292px") and the
 * class `kb`, present while the height is above 0; the stylesheet sizes `m-root` by them.
 */
import { device } from './platform';
import type { DeviceServices } from './platform';

/** Gives the keyboard time to start moving, so the field is centred in the area left for it. */
export const REVEAL_DELAY_MS = 60;

/** The chat's message box scrolls itself; moving it would fight the transcript's own scrolling. */
const COMPOSER = 'm-composer, [data-composer]';

/** Smaller coverings are the iOS accessory bar or a browser toolbar, not a keyboard. */
const MIN_COVERED_PX = 80;

export function hideKeyboard(): void {
  const d = device();
  if (!d.native) return;
  // Nothing to hide, or the platform refused: the keyboard stays, which is harmless.
  void d.keyboard.hide().catch(() => undefined);
}

/** The element that really has the focus, looking inside open shadow roots. */
function focusedElement(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** `closest` across shadow-root boundaries. */
function insideComposer(el: Element): boolean {
  let at: Element | null = el;
  while (at) {
    if (at.closest(COMPOSER)) return true;
    const root = at.getRootNode();
    at = 'host' in root ? (root as ShadowRoot).host : null;
  }
  return false;
}

/** Each trigger makes its own check after its own delay. */
function reveal(): void {
  setTimeout(() => {
    const el = focusedElement();
    if (!el || (el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') || insideComposer(el)) return;
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
  }, REVEAL_DELAY_MS);
}

function listen(d: DeviceServices, register: (k: DeviceServices['keyboard']) => Promise<unknown>): void {
  void register(d.keyboard).catch((e: unknown) => {
    // Without the event the field may stay under the keyboard; the app is otherwise usable.
    console.warn('keyboard listener failed', e instanceof Error ? e.name : typeof e);
  });
}

/** Height in whole pixels as the keyboard reports it; anything else counts as no keyboard. */
function heightOf(info: unknown): number {
  const h = (info as { keyboardHeight?: unknown } | null)?.keyboardHeight;
  return typeof h === 'number' && Number.isFinite(h) ? h : 0;
}

function trackHeight(d: DeviceServices): void {
  const root = document.documentElement;
  let reported = 0;
  const apply = (x: number) => {
    const px = Math.max(0, Math.round(x));
    root.style.setProperty('--kb', `${px}px`);
    root.classList.toggle('kb', px > 0);
    if (px > 0) reveal();
  };
  listen(d, (k) =>
    k.addListener('keyboardWillShow', (info) => {
      reported = heightOf(info);
      apply(reported);
    }),
  );
  listen(d, (k) =>
    k.addListener('keyboardWillHide', () => {
      reported = 0;
      apply(0);
    }),
  );
  // The keyboard events miss some coverings (a hardware keyboard's bar, a dictation panel); the
  // visible viewport sees them. It never lowers a reported height: the events are more exact.
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', () => {
    const covered = window.innerHeight - viewport.height - viewport.offsetTop;
    if (covered > MIN_COVERED_PX && covered > reported) apply(covered);
    else if (covered <= 0 && reported === 0) apply(0);
  });
}

/** The keyboard part of the device set-up, on a phone; the listeners stay for the whole run. */
export function watchKeyboard(): void {
  const d = device();
  if (!d.native) return;
  listen(d, (k) => k.addListener('keyboardDidShow', reveal));
  document.addEventListener('focusin', reveal);
  if (d.platform === 'ios') trackHeight(d);
}
