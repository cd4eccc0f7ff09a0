import { html } from 'lit';
import { ModalLayer } from './modal-layer';
import type { PromptRequest, UiService } from './ui-service';

/** A prompt dialog: one field with a confirming button and "إلغاء". */
export class PromptDialog extends ModalLayer {
  static override properties = { ui: { attribute: false }, request: { attribute: false } };
  declare ui: UiService;
  declare request: PromptRequest;

  protected cancel(): void {
    this.ui.closePrompt(null);
  }

  private confirmField(): void {
    const field = this.querySelector('input');
    this.ui.closePrompt(field?.value ?? '');
  }

  private onFieldKey(e: KeyboardEvent): void {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      this.confirmField();
    }
  }

  override render() {
    const r = this.request;
    const titleId = `prompt-title-${r.id}`;
    const errorId = `prompt-error-${r.id}`;
    return html`
      <div class="shade" @click=${this.onShade}>
        <div class="panel" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
          <h2 class="panel-title" id=${titleId}>${r.title}</h2>
          ${r.text ? html`<p class="panel-text">${r.text}</p>` : null}
          <input class="panel-field" type=${r.password ? 'password' : 'text'} dir="auto" data-autofocus
            .value=${r.value ?? ''} placeholder=${r.label} aria-label=${r.label}
            aria-invalid=${r.error ? 'true' : 'false'} aria-describedby=${r.error ? errorId : ''}
            autocomplete=${r.password ? 'current-password' : 'off'} @keydown=${this.onFieldKey} />
          ${r.error ? html`<p class="form-error" id=${errorId} role="alert">${r.error}</p>` : null}
          <div class="panel-actions">
            <button type="button" class="btn primary" @click=${() => this.confirmField()}>${r.ok}</button>
            <button type="button" class="btn ghost" @click=${() => this.ui.closePrompt(null)}>إلغاء</button>
          </div>
        </div>
      </div>
    `;
  }
}

customElements.define('m-prompt-dialog', PromptDialog);

declare global {
  interface HTMLElementTagNameMap {
    'm-prompt-dialog': PromptDialog;
  }
}
