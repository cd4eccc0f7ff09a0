import { html } from 'lit';
import { LightElement } from './light-element';
import { APP_NAME, brandMark } from './brand';
import type { ShellState } from './shell-state';

/** A platform administration account works from the website only. */
export class AdminRefusal extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  override render() {
    return html`
      <main class="gate refusal">
        ${brandMark(56)}
        <h1 class="sr-only">${APP_NAME}</h1>
        <p class="refusal-text">حساب إدارة المنصة يعمل من الموقع فقط. ادخل بحساب منشأة لاستخدام المحاسب.</p>
        <div class="refusal-actions">
          <button type="button" class="btn ghost" @click=${() => this.shell.logout()}>تسجيل الخروج</button>
        </div>
      </main>
    `;
  }
}

customElements.define('m-admin-refusal', AdminRefusal);

declare global {
  interface HTMLElementTagNameMap {
    'm-admin-refusal': AdminRefusal;
  }
}
