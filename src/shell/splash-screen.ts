import { html } from 'lit';
import { LightElement } from './light-element';
import { brandMark } from './brand';

/** Shown while the session starts: the brand mark pulsing on the dark background. */
export class SplashScreen extends LightElement {
  override render() {
    return html`<main class="gate splash" aria-busy="true">${brandMark(72, 'كالفورو')}</main>`;
  }
}

customElements.define('m-splash', SplashScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-splash': SplashScreen;
  }
}
