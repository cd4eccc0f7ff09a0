import { nothing } from 'lit';
import { LightElement } from './light-element';

/**
 * An update boundary: draws what `view` returns and draws again only when a signal that `view`
 * read changes, not when the element around it redraws. Give it a function made once, so that
 * the outer element's redraws leave it alone. It takes no box of its own (`display: contents`).
 */
export class ViewPart extends LightElement {
  static override properties = { view: { attribute: false } };
  declare view: (() => unknown) | undefined;

  override render() {
    return this.view ? this.view() : nothing;
  }
}

customElements.define('m-part', ViewPart);

declare global {
  interface HTMLElementTagNameMap {
    'm-part': ViewPart;
  }
}
