import { html } from 'lit';
import { LightElement } from './light-element';
import { brandMark } from './brand';
import type { ScreenLoader } from './screen-loader';
import { splashView } from './splash-screen';

export const LOAD_FAILED_TEXT = 'تعذّر تحميل التطبيق — تحقق من الإنترنت ثم أعد المحاولة';

/**
 * Stands in for a screen whose code is still on its way: the splash while it loads, and a plain
 * failure with a retry when it could not be fetched.
 */
export class ScreenPending extends LightElement {
  static override properties = { loader: { attribute: false } };
  declare loader: ScreenLoader;

  override connectedCallback(): void {
    super.connectedCallback();
    this.loader.want();
  }

  override render() {
    if (!this.loader.failed.value) return splashView();
    return html`
      <main class="gate refusal">
        ${brandMark(56)}
        <p class="refusal-text" role="alert">${LOAD_FAILED_TEXT}</p>
        <div class="refusal-actions">
          <button type="button" class="btn primary" @click=${() => this.loader.retry()}>إعادة المحاولة</button>
        </div>
      </main>
    `;
  }
}

customElements.define('m-screen-pending', ScreenPending);

declare global {
  interface HTMLElementTagNameMap {
    'm-screen-pending': ScreenPending;
  }
}
