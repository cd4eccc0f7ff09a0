/*
 * Draws a modal offer from the manifest and shell handed to it as properties. It keeps no state of
 * its own: the buttons call `install` or `dismissUpdate` on the shell, and `cancel` ends in the
 * same dismissal as the later button.
 */
import { html } from 'lit';
import { ModalLayer } from './modal-layer';
import type { ShellState } from './shell-state';
import type { UpdateManifest } from '../device/update';
import './icon';

export const UPDATE_FALLBACK_TEXT =
  'نسخة أحدث من التطبيق جاهزة. حمّلها ثم ثبّتها فوق النسخة الحالية — محادثاتك وحسابك يبقون كما هم.';

/** The offer of a newer Android package. */
export class UpdateSheet extends ModalLayer {
  /**
   * The fields below use `declare` so that no class field is emitted to shadow the reactive
   * accessors Lit creates from this table.
   */
  static override properties = { shell: { attribute: false }, manifest: { attribute: false } };
  declare shell: ShellState;
  declare manifest: UpdateManifest;

  protected cancel(): void {
    this.shell.dismissUpdate();
  }

  override render() {
    // The click handler captures this manifest, so `install` gets the one that was drawn. Empty
    // notes count as missing and show the fallback text.
    const m = this.manifest;
    return html`
      <div class="shade" @click=${this.onShade}>
        <div class="panel" role="dialog" aria-modal="true" aria-labelledby="update-title">
          <span class="grab" aria-hidden="true"></span>
          <h2 class="panel-title" id="update-title">تحديث جديد متاح — ${m.versionName}</h2>
          <p class="panel-text pre-line">${m.notes ? m.notes : UPDATE_FALLBACK_TEXT}</p>
          <div class="panel-actions">
            <button type="button" class="btn primary" data-autofocus @click=${() => this.shell.install(m)}>
              <m-icon name="download"></m-icon><span>تحميل التحديث</span>
            </button>
            <button type="button" class="btn ghost" @click=${() => this.shell.dismissUpdate()}>لاحقاً</button>
          </div>
        </div>
      </div>
    `;
  }
}

customElements.define('m-update-sheet', UpdateSheet);

declare global {
  interface HTMLElementTagNameMap {
    'm-update-sheet': UpdateSheet;
  }
}
