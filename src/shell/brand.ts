import { html } from 'lit';
import iconGreen from '../../brand/icon_green.svg';

export const BRAND_ICON = iconGreen;
/** The app's name, as the screens without a title of their own are headed for a screen reader. */
export const APP_NAME = 'المحاسب الذكي';

/** The brand mark, with alternative text only where it stands alone. */
export function brandMark(size: number, alt = '') {
  return html`<img class="brand-mark" src=${BRAND_ICON} width=${size} height=${size} alt=${alt} />`;
}

/** The bar at the head of a gate screen: the brand mark and a line of text. */
export function brandBar(text: string) {
  return html`<header class="brand-bar">${brandMark(28)}<span class="brand-text">${text}</span></header>`;
}
