import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { LightElement } from './light-element';
import type { UiService } from './ui-service';
import './icon';

const GLYPH = { ok: 'circle-check', bad: 'alert' } as const;

/** The notices, stacked at the top; taps pass through to what lies beneath. */
export class NoticeStack extends LightElement {
  static override properties = { ui: { attribute: false } };
  declare ui: UiService;

  override render() {
    return html`
      <div class="notices">
        ${repeat(this.ui.toasts.value, (t) => t.id, (t) => html`
          <div class="notice ${t.kind}" role="status">
            <m-icon name=${t.kind === 'ok' || t.kind === 'bad' ? GLYPH[t.kind] : 'help'}></m-icon>
            <span>${t.text}</span>
          </div>`)}
      </div>
    `;
  }
}

customElements.define('m-notices', NoticeStack);

declare global {
  interface HTMLElementTagNameMap {
    'm-notices': NoticeStack;
  }
}
