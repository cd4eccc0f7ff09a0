import { html } from 'lit';
import type { CompanyEntry } from '../core/account';
import { LightElement } from './light-element';
import { brandBar } from './brand';
import type { ShellState } from './shell-state';
import './icon';

/** The choice of company for an account that belongs to several. */
export class CompanyPicker extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  private row(c: CompanyEntry) {
    const role = c.role === 'manager' ? 'مدير' : 'موظف';
    return html`
      <li>
        <button type="button" class="company-row" @click=${() => void this.shell.choose(c.id)}>
          <span class="company-glyph"><m-icon name="building-2"></m-icon></span>
          <span class="company-text">
            <b class="company-name">${c.name}</b>
            <span class="company-role">${c.branch_name ? `${role} · ${c.branch_name}` : role}</span>
          </span>
          <m-icon name="chevron-left" class="chevron"></m-icon>
        </button>
      </li>
    `;
  }

  override render() {
    const s = this.shell;
    const companies = s.auth.companies.value;
    return html`
      <main class="gate picker">
        ${brandBar(s.auth.me.value?.full_name ?? '')}
        <div class="speech-lines">
          <p class="speech" style="--delay:0s">حسابك مرتبط بأكثر من منشأة.</p>
          <p class="speech" style="--delay:.45s">في أي منشأة نشتغل اليوم؟</p>
        </div>
        <section class="card" aria-labelledby="picker-title">
          <h1 class="card-title" id="picker-title">اختر المنشأة</h1>
          ${companies.length
            ? html`<ul class="company-list">${companies.map((c) => this.row(c))}</ul>`
            : html`<p class="form-error">لا توجد منشأة مفعّلة لحسابك.</p>`}
        </section>
        <button type="button" class="btn ghost" @click=${() => s.logout()}>تسجيل الخروج</button>
      </main>
    `;
  }
}

customElements.define('m-company-picker', CompanyPicker);

declare global {
  interface HTMLElementTagNameMap {
    'm-company-picker': CompanyPicker;
  }
}
