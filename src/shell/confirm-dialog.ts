import { html } from 'lit';
import { ModalLayer } from './modal-layer';
import type { ConfirmRequest, UiService } from './ui-service';

/** The confirm dialog: a question with a confirming button and "رجوع". */
export class ConfirmDialog extends ModalLayer {
  static override properties = { ui: { attribute: false }, request: { attribute: false } };
  declare ui: UiService;
  declare request: ConfirmRequest;

  protected cancel(): void {
    this.ui.closeConfirm(false);
  }

  override render() {
    const r = this.request;
    return html`
      <div class="shade" @click=${this.onShade}>
        <div class="panel" role="dialog" aria-modal="true" aria-labelledby="confirm-title" aria-describedby="confirm-text">
          <h2 class="panel-title" id="confirm-title">${r.title}</h2>
          <p class="panel-text pre-line" id="confirm-text">${r.text}</p>
          <div class="panel-actions">
            <button type="button" class="btn ${r.danger ? 'danger' : 'primary'}" @click=${() => this.ui.closeConfirm(true)}>${r.ok}</button>
            <button type="button" class="btn ghost" data-autofocus @click=${() => this.ui.closeConfirm(false)}>رجوع</button>
          </div>
        </div>
      </div>
    `;
  }
}

customElements.define('m-confirm-dialog', ConfirmDialog);

declare global {
  interface HTMLElementTagNameMap {
    'm-confirm-dialog': ConfirmDialog;
  }
}
