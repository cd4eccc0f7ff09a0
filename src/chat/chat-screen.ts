import { html } from 'lit';
import { LightElement } from '../shell/light-element';
import type { ShellState } from '../shell/shell-state';

/** The chat screen. Created afresh each time the gate opens; leaving it discards all its state. */
export class ChatScreen extends LightElement {
  static override properties = { shell: { attribute: false } };
  declare shell: ShellState;

  override render() {
    const user = this.shell.auth.user.value;
    return html`
      <main class="chat" aria-label="المحادثة">
        <header class="chat-header">
          <b>${user?.ai_name ?? ''}</b>
          <span class="chat-company">${user?.tenant_name ?? ''}</span>
        </header>
        <section class="chat-body"></section>
      </main>
    `;
  }
}

customElements.define('m-chat', ChatScreen);

declare global {
  interface HTMLElementTagNameMap {
    'm-chat': ChatScreen;
  }
}
