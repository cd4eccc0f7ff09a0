/** Opening an outside address: the in-app browser on a phone, a new window elsewhere. */
import { device } from './platform';

/** Completes when opened. A failure is not shown to the user; the log names only its kind. */
export async function openExternal(url: string): Promise<void> {
  const d = device();
  try {
    if (d.native) await d.browser.open({ url });
    else window.open(url, '_blank', 'noopener');
  } catch (e) {
    // The address may carry a one-time code; it stays out of the log.
    console.warn('could not open outside address', e instanceof Error ? e.name : typeof e);
  }
}
