import { html } from 'lit';
import { LightElement } from './light-element';
import { brandBar } from './brand';
import { face } from './face';
import type { ShellState } from './shell-state';
import { focusAfter } from './focus-after';
import './icon';

/** The sign-in form, with the assistant's greeting above it. */
export class SignInScreen extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  override connectedCallback(): void {
    super.connectedCallback();
    face.prefetch();
  }

  private submit(e: Event) {
    e.preventDefault();
    if (!this.shell.canSubmit.value) return;
    // Sent with the button, which waits disabled: a refusal leaves the focus in the password field.
    const password = this.querySelector<HTMLInputElement>('input[name="password"]');
    focusAfter(e, () => password);
    void this.shell.login();
  }

  /** The keyboard's "next" key moves on to the password instead of submitting half a form. */
  private nextField(e: KeyboardEvent) {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    this.querySelector<HTMLInputElement>('input[name="password"]')?.focus();
  }

  private link(e: Event, url: string) {
    e.preventDefault();
    this.shell.open(url);
  }

  override render() {
    const s = this.shell;
    const mood = s.busy.value ? 'think' : s.user.value || s.pass.value ? 'listen' : 'idle';
    const shown = s.show.value;
    return html`
      <main class="gate sign-in">
        ${brandBar('كالفورو · المحاسب الذكي')}
        <section class="greeting" aria-label="ترحيب">
          <ai-avatar size="112" style="--face-size:112px" mood=${mood}></ai-avatar>
          <div class="speech-lines">
            <p class="speech" style="--delay:0s">أهلاً 👋 أنا <b>بيلاس</b>، محاسبك الذكي.</p>
            <p class="speech" style="--delay:.45s">سجّل فواتيرك ومصاريفك وأسألني عن أرقامك… بكلمة.</p>
            <p class="speech" style="--delay:.9s">ادخل بنفس حسابك في كالفورو ونبدأ.</p>
          </div>
        </section>
        <form class="card form" @submit=${this.submit} novalidate>
          <h1 class="card-title">تسجيل الدخول</h1>
          <label class="field">
            <m-icon name="user"></m-icon>
            <input name="username" type="text" dir="auto" placeholder="اسم المستخدم" aria-label="اسم المستخدم"
              autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false"
              enterkeyhint="next" .value=${s.user.value}
              @input=${(e: Event) => (s.user.value = (e.target as HTMLInputElement).value)}
              @keydown=${this.nextField} />
          </label>
          <label class="field">
            <m-icon name="lock"></m-icon>
            <input name="password" type=${shown ? 'text' : 'password'} dir="auto" placeholder="كلمة المرور"
              aria-label="كلمة المرور" autocomplete="current-password" autocapitalize="none" autocorrect="off"
              spellcheck="false" enterkeyhint="go" .value=${s.pass.value}
              @input=${(e: Event) => (s.pass.value = (e.target as HTMLInputElement).value)} />
            <button type="button" class="eye" aria-label=${shown ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
              aria-pressed=${shown ? 'true' : 'false'} @click=${() => (s.show.value = !shown)}>
              <m-icon name=${shown ? 'eye-off' : 'eye'}></m-icon>
            </button>
          </label>
          ${s.error.value ? html`<p class="form-error" role="alert">${s.error.value}</p>` : null}
          <button type="submit" class="btn primary block" ?disabled=${!s.canSubmit.value}
            aria-busy=${s.busy.value ? 'true' : 'false'}>
            ${s.busy.value
              ? html`<span class="spinner" aria-hidden="true"></span><span class="sr-only">جارٍ تسجيل الدخول</span>`
              : html`<span> دخول</span><m-icon name="arrow-left"></m-icon>`}
          </button>
        </form>
        <p class="fine-print">
          الحسابات تُصدرها كالفورو لعملائها. للمساعدة تواصل مع مدير حسابك.<br />
          <a href=${s.LINKS.privacy} @click=${(e: Event) => this.link(e, s.LINKS.privacy)}>سياسة الخصوصية</a>
          · <a href=${s.LINKS.support} @click=${(e: Event) => this.link(e, s.LINKS.support)}>الدعم</a>
        </p>
      </main>
    `;
  }
}

customElements.define('m-sign-in', SignInScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-sign-in': SignInScreen;
  }
}
