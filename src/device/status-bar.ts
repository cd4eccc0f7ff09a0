/**
 * The status-bar style, and the one-time device set-up that starts with it.
 *
 * The top inset is read from the custom property `--safe-area-inset-top` of the document root, in
 * pixels. On Android the bridge's system-bars handling writes it there itself; the stylesheet may
 * give it a default (`env(safe-area-inset-top, 0px)`) but must not mark that `!important`, which
 * would hide the bridge's value.
 */
import { Style } from '@capacitor/status-bar';
import { device } from './platform';
import type { DeviceServices } from './platform';
import { listenResume } from './app-hooks';
import { watchKeyboard } from './keyboard';

export const TOP_INSET_PROPERTY = '--safe-area-inset-top';

function topInsetPx(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).getPropertyValue(TOP_INSET_PROPERTY));
  return Number.isFinite(px) ? px : 0;
}

function setStyle(d: DeviceServices, style: Style): Promise<void> {
  // A status bar that keeps its previous style is a cosmetic fault, not one worth reporting.
  return d.statusBar.setStyle({ style }).catch(() => undefined);
}

/**
 * Dark (light text) over every gate screen, over the chat in its dark theme and wherever the app
 * does not draw under the bar; light (dark text) over the light chat screen where it does.
 */
export function applyStatusBarStyle(gateShown: boolean): void {
  const d = device();
  if (!d.native) return;
  const underBar = d.platform === 'ios' || topInsetPx() > 0;
  const light = !gateShown && underBar && document.documentElement.dataset.theme !== 'dark';
  void setStyle(d, light ? Style.Light : Style.Dark);
}

/**
 * Added to the page's viewport in the app. In a browser the reader may zoom (index.html); the
 * app's page does not zoom, as a phone app's screens do not, and the system's text size enlarges
 * its text instead.
 */
export const NO_ZOOM = ', maximum-scale=1, user-scalable=no';

/** The size iOS gives body text at the standard text size, in points. */
const IOS_BODY_PT = 17;

/**
 * How much the system's text size enlarges (or shrinks) the app's text: the body text size iOS
 * reports over its standard one, kept within what the layout still holds at 360 px.
 */
export function textScale(bodyPx: number): number {
  if (!Number.isFinite(bodyPx) || bodyPx <= 0) return 1;
  return Math.min(1.6, Math.max(0.9, Math.round((bodyPx / IOS_BODY_PT) * 100) / 100));
}

/**
 * Android's web view follows the system's text size itself; iOS's does not for sizes in pixels.
 * There the body text size of the system's setting is read from a probe and the page is scaled
 * by it, as a reader's zoom would, read again each time the app comes back to the front.
 */
function followIosTextSize(): void {
  const apply = () => {
    const probe = document.createElement('span');
    probe.style.font = '-apple-system-body';
    document.body.append(probe);
    const scale = textScale(parseFloat(getComputedStyle(probe).fontSize));
    probe.remove();
    document.documentElement.style.setProperty('zoom', scale === 1 ? '' : String(scale));
  };
  apply();
  listenResume(apply);
}

/** Run once after the session has started; in a browser it does nothing. */
export async function prepareDevice(): Promise<void> {
  const d = device();
  if (!d.native) return;
  const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (viewport && !viewport.content.includes(NO_ZOOM)) viewport.content += NO_ZOOM;
  if (d.platform === 'ios') followIosTextSize();
  await setStyle(d, Style.Dark);
  // The splash may already be gone (the platform's own timeout); either way the app shows.
  await d.splash.hide().catch(() => undefined);
  watchKeyboard();
}
