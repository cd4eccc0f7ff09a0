/**
 * Where the keyboard's focus goes when the control it was on goes away with what it did: an
 * answer sent takes its buttons, a removed chip its own, a recording swaps the composer row for
 * the record bar. Left alone the focus would fall to the page, and the next Tab would start again
 * from its top.
 */

/** How long the focus may wait for its place to be drawn: a voice note's transcription, say. */
const WAIT_MS = 15_000;

/** Whether the focus has been lost: on the page itself, on a control taken away or disabled. */
export function focusLost(at: Element | null): boolean {
  return at === null || at === document.body || !at.isConnected || (at as HTMLButtonElement).disabled === true;
}

/**
 * Called from a control's event with the place the focus should go once the action has been
 * drawn, if the control has gone with it. Only for the keyboard (the control showed its focus
 * ring): a tap leaves the focus where the browser puts it, and never brings the on-screen keyboard
 * up by focusing the message box. Waits, frame by frame, until `next` gives an element that takes
 * the focus; gives up once the user has put the focus somewhere themselves.
 */
export function focusAfter(e: Event, next: () => HTMLElement | null | undefined): void {
  const control = e.currentTarget;
  const at = document.activeElement;
  if (!(control instanceof Element) || !at || !control.contains(at) || !at.matches(':focus-visible')) return;
  const until = performance.now() + WAIT_MS;
  const step = () => {
    // The control stayed, or the focus has found a place of its own.
    if (!focusLost(document.activeElement)) return;
    const target = next();
    if (target?.isConnected) target.focus({ preventScroll: true });
    if (document.activeElement !== target && performance.now() < until) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The chat's message box, for an event on any element of the chat screen; found when it is drawn. */
export function messageBox(e: Event): () => HTMLElement | null {
  const chat = e.currentTarget instanceof Element ? e.currentTarget.closest('m-chat') : null;
  return () => chat?.querySelector<HTMLElement>('[data-composer] textarea') ?? null;
}
