import { html, render } from 'lit';
import '../shell/icon';
import '../shell/modal-scope';
import { zoomGestures } from './zoom';
import type { Point } from './zoom';
import './image-viewer.css';

export const VIEWER_LABEL = 'عرض الصورة';
export const CLOSE_LABEL = 'إغلاق';

let shown: (() => void) | null = null;

/** Closes the picture shown full screen, if one is (the phone's back button); true when it did. */
export function closePicture(): boolean {
  if (!shown) return false;
  shown();
  return true;
}

/**
 * Shows a picture full screen over the chat screen, as a modal layer: the focus moves to its close
 * button, Tab stays inside, Escape or a drag down closes it, and the focus goes back to `from`.
 * It lives inside the screen, so it goes with it.
 */
export function openPicture(from: HTMLElement, src: string, name: string): void {
  closePicture();
  const host = document.createElement('div');
  // The picture's box fills the screen: positions are measured from the screen's middle.
  const zoom = zoomGestures(innerWidth, innerHeight);
  const at = (e: MouseEvent): Point => [e.clientX - innerWidth / 2, e.clientY - innerHeight / 2];
  // The chat behind it is out of reach meanwhile, for a screen reader's swipes too.
  const chat = from.closest('m-chat');
  const close = () => {
    if (shown === close) shown = null;
    host.remove();
    if (chat) chat.state.viewing.value = false;
    // Once the chat has drawn itself reachable again.
    requestAnimationFrame(() => from.focus());
  };
  shown = close;
  const show = (e: Event, moving = false) => {
    const v = zoom.view;
    const picture = e.currentTarget as HTMLElement;
    picture.style.transform = `translate(${v.x}px,${v.y + v.drag}px) scale(${v.scale})`;
    // Following the finger exactly; easing only into where a gesture ends.
    picture.classList.toggle('moving', moving);
  };
  const up = (e: PointerEvent) => (zoom.up(e.pointerId, at(e), e.timeStamp) ? close() : show(e));
  render(html`<m-modal open .close=${close}><div class="viewer" role="dialog" aria-modal="true" aria-label=${VIEWER_LABEL}>
    <img class="viewer-picture" src=${src} alt=${name} draggable="false" @pointerup=${up} @pointercancel=${up}
      @pointerdown=${(e: PointerEvent) => {
        (e.currentTarget as Element).setPointerCapture(e.pointerId);
        zoom.down(e.pointerId, at(e));
      }}
      @pointermove=${(e: PointerEvent) => zoom.move(e.pointerId, at(e)) && show(e, true)}
      @wheel=${(e: WheelEvent) => {
        e.preventDefault();
        zoom.wheel(e.deltaY, at(e));
        show(e);
      }}>
    <button type="button" class="viewer-close" aria-label=${CLOSE_LABEL} @click=${close}><m-icon name="x"></m-icon></button>
  </div></m-modal>`, host);
  (chat ?? document.body).append(host);
  if (chat) chat.state.viewing.value = true;
}
