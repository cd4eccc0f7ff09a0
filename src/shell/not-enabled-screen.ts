import { html } from 'lit';
import { LightElement } from './light-element';
import { APP_NAME, brandMark } from './brand';
import type { ShellState } from './shell-state';

/** The assistant is not enabled for this user in the entered company. */
export class NotEnabledScreen extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  override render() {
    const s = this.shell;
    const tenant = s.auth.user.value?.tenant_name ?? '';
    return html`
      <main class="gate refusal">
        ${brandMark(56)}
        <h1 class="sr-only">${APP_NAME}</h1>
        <p class="refusal-text">المحاسب الذكي غير مفعّل لحسابك في ${tenant}. اطلب من مدير المنشأة تفعيله لك.</p>
        <div class="refusal-actions">
          ${s.auth.companies.value.length > 1
            ? html`<button type="button" class="btn primary" @click=${() => s.switchCompany()}>تغيير المنشأة</button>`
            : null}
          <button type="button" class="btn ghost" @click=${() => s.logout()}>تسجيل الخروج</button>
        </div>
      </main>
    `;
  }
}

customElements.define('m-not-enabled', NotEnabledScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-not-enabled': NotEnabledScreen;
  }
}
