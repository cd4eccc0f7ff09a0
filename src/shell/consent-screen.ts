import { html } from 'lit';
import { LightElement } from './light-element';
import { brandBar } from './brand';
import { face } from './face';
import type { ShellState } from './shell-state';
import './icon';

/** The one-time statement on how messages, pictures and recordings are handled. */
export class ConsentScreen extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  override connectedCallback(): void {
    super.connectedCallback();
    face.prefetch();
  }

  override render() {
    const s = this.shell;
    return html`
      <main class="gate consent">
        ${brandBar(s.auth.user.value?.tenant_name ?? '')}
        <section class="greeting compact">
          <div class="face-frame"><ai-avatar size="72" style="--face-size:72px" mood="idle"></ai-avatar></div>
          <p class="speech" style="--delay:0s">قبل ما نبدأ، خلّني أوضّح لك كيف أشتغل.</p>
        </section>
        <section class="card" aria-labelledby="consent-title">
          <h1 class="card-title" id="consent-title">بياناتك والذكاء الاصطناعي</h1>
          <ul class="facts">
            <li><span class="fact-glyph"><m-icon class="mirrored" name="send"></m-icon></span>
              <p>ما تكتبه لي، والصور والملفات التي ترسلها، وتسجيلاتك الصوتية، تُرسل إلى خوادم كالفورو ثم إلى مزوّد الذكاء الاصطناعي <b>OpenAI</b> لفهمها والرد عليك.</p></li>
            <li><span class="fact-glyph"><m-icon name="lock"></m-icon></span>
              <p>أعمل بصلاحيات حسابك فقط وداخل منشأتك. لا نبيع بياناتك ولا نستخدمها للإعلانات.</p></li>
            <li><span class="fact-glyph"><m-icon name="clipboard-check"></m-icon></span>
              <p>لا أحفظ فاتورة أو قيداً أو أي عملية قبل أن تؤكدها بنفسك.</p></li>
          </ul>
          <button type="button" class="btn link" @click=${() => s.open(s.LINKS.privacy)}>اقرأ سياسة الخصوصية</button>
        </section>
        <div class="consent-actions">
          <button type="button" class="btn primary block" @click=${() => void s.agree()}>
            <span>أوافق، لنبدأ</span><m-icon name="arrow-left"></m-icon>
          </button>
          <button type="button" class="btn ghost block" @click=${() => s.logout()}>لا أوافق — تسجيل الخروج</button>
        </div>
      </main>
    `;
  }
}

customElements.define('m-consent', ConsentScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-consent': ConsentScreen;
  }
}
