import { html } from 'lit';
import { LightElement } from './light-element';
import { brandMark } from './brand';

/** The brand mark pulsing on the dark background: the app is on its way. */
export function splashView() {
  return html`<main class="gate splash" aria-busy="true">${brandMark(72, 'كالفورو')}</main>`;
}

/** Shown while the session starts. */
export class SplashScreen extends LightElement {
  override render() {
    return splashView();
  }
}

customElements.define('m-splash', SplashScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-splash': SplashScreen;
  }
}
