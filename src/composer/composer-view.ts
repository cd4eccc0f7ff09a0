import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import type { ChatScreen } from '../chat/chat-screen';
import '../shell/icon';
import { recordBarView } from './record-bar';
import { pendingStripView } from './attachments-view';

/** The composer area: suggestions, the hint while the assistant works, and the composer row. */
export function composerView(screen: ChatScreen): TemplateResult {
  const c = screen.ctx;
  const k = screen.composer;
  const action = k.action.value;
  return html`
    <footer class="composer-area">
      ${k.showIdeas.value
        ? html`<div class="ideas" role="group" aria-label="اقتراحات">
            ${k.ideas.value.map((idea) => html`
              <button type="button" class="idea" @click=${() => k.useIdea(idea.text)}>
                <b>${idea.text}</b><span>${idea.hint}</span>
              </button>`)}
          </div>`
        : nothing}
      ${k.showHint.value ? html`<p class="composer-hint">${k.hintText.value}</p>` : nothing}
      ${pendingStripView(screen.attachments)}
      ${c.recording.value || c.transcribing.value ? recordBarView(screen.voice) : html`<div class="composer-row">
        <div class="composer-field" data-composer>
          <button type="button" class="field-btn" aria-label="إرفاق" @click=${() => k.openAttach()}>
            <m-icon name="paperclip"></m-icon>
          </button>
          <textarea rows="1" placeholder="رسالة" aria-label="الرسالة" enterkeyhint="send" dir="auto"
            .value=${c.draft.value}
            @input=${(e: Event) => k.onInput(e.target as HTMLTextAreaElement)}
            @keydown=${(e: KeyboardEvent) => k.onEnter(e)}
            @focus=${() => screen.frame.scroll(true)}></textarea>
          ${k.hasText.value
            ? nothing
            : html`<button type="button" class="field-btn" aria-label="الكاميرا" @click=${() => k.camera()}>
                <m-icon name="camera"></m-icon>
              </button>`}
        </div>
        <button type="button" class="action ${action.kind}" aria-label=${action.label} ?disabled=${!action.enabled}
          @click=${() => k.tapAction()}>
          <m-icon name=${action.glyph} class=${action.mirrored ? 'mirrored' : ''}></m-icon>
        </button>
      </div>`}
    </footer>
  `;
}
