import { html } from 'lit';
import type { TemplateResult } from 'lit';
import { LightElement } from './light-element';
import type { Gate, ShellState } from './shell-state';
import './splash-screen';
import './sign-in-screen';
import './company-picker';
import './admin-refusal';
import './not-enabled-screen';
import './consent-screen';
import './confirm-dialog';
import './prompt-dialog';
import './notices';
import './screen-pending';
import { ScreenLoader, whenIdle } from './screen-loader';
import { focusLost } from './focus-after';

/**
 * The root screen: exactly one gate screen at a time, and above it the update offer, the confirm
 * dialog, the prompt dialogs and the notices.
 *
 * The chat screen is most of the app's code and is needed only past the gates, so it is fetched
 * apart: ahead of need once the first screen has drawn, and in any case when the chat gate opens,
 * which shows the splash until it has come (or a failure with a retry).
 */
export class AppShell extends LightElement {
  static override properties = { state: { attribute: false } };
  declare state: ShellState | undefined;

  private readonly chat = new ScreenLoader(() => import('../chat/chat-screen'));

  private shownGate: Gate | null = null;

  protected override firstUpdated(): void {
    whenIdle(() => this.chat.prefetch());
  }

  /**
   * A gate that gives way to another takes the focus to the new screen's heading, so a screen
   * reader says where the user now is and Tab starts in the new screen, not on the page. The first
   * screen and the chat are left alone: the chat keeps its own places (focusing the message box
   * would bring the on-screen keyboard up).
   */
  protected override updated(): void {
    const gate = this.state?.gate.peek() ?? null;
    if (gate === this.shownGate) return;
    const before = this.shownGate;
    this.shownGate = gate;
    if (before === null || before === 'splash' || gate === 'chat' || gate === 'splash') return;
    // Once the new screen has drawn.
    requestAnimationFrame(() => {
      if (!focusLost(document.activeElement)) return;
      const heading = this.querySelector<HTMLElement>('.screen h1');
      if (!heading) return;
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    });
  }

  private screen(s: ShellState, gate: Gate): TemplateResult {
    switch (gate) {
      case 'splash': return html`<m-splash></m-splash>`;
      case 'sign-in': return html`<m-sign-in .shell=${s}></m-sign-in>`;
      case 'picker': return html`<m-company-picker .shell=${s}></m-company-picker>`;
      case 'admin': return html`<m-admin-refusal .shell=${s}></m-admin-refusal>`;
      case 'not-enabled': return html`<m-not-enabled .shell=${s}></m-not-enabled>`;
      case 'consent': return html`<m-consent .shell=${s}></m-consent>`;
      case 'chat': return this.chat.ready.value
        ? html`<m-chat .shell=${s}></m-chat>`
        : html`<m-screen-pending .loader=${this.chat}></m-screen-pending>`;
    }
  }

  override render() {
    const s = this.state;
    if (!s) return null;
    const ui = s.ui;
    const update = s.update.value;
    const confirm = ui.confirmState.value;
    const prompts = ui.prompts.value;
    const modal = update !== null || confirm !== null || prompts.length > 0;
    // Few starts offer an update: its sheet's code comes when one does, and the element drawn
    // meanwhile takes its properties when it is defined.
    if (update) void import('./update-sheet');
    return html`
      <div class="screen" data-gate=${s.gate.value} ?inert=${modal}>${this.screen(s, s.gate.value)}</div>
      ${update ? html`<m-update-sheet .shell=${s} .manifest=${update} ?inert=${confirm !== null || prompts.length > 0}></m-update-sheet>` : null}
      ${confirm ? html`<m-confirm-dialog .ui=${ui} .request=${confirm} ?inert=${prompts.length > 0}></m-confirm-dialog>` : null}
      ${prompts.map((p, i) => html`<m-prompt-dialog .ui=${ui} .request=${p} ?inert=${i < prompts.length - 1}></m-prompt-dialog>`)}
      <m-notices .ui=${ui}></m-notices>
    `;
  }
}

customElements.define('m-root', AppShell);

declare global {
  interface HTMLElementTagNameMap {
    'm-root': AppShell;
  }
}
