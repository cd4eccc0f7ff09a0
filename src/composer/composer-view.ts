import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import type { ChatState } from '../model/chat-state';
import type { Scroller } from '../model/ports';
import { focusAfter, messageBox } from '../shell/focus-after';
import '../shell/icon';
import { recordBarView } from './record-bar';
import { pendingStripView } from './attachments-view';
import type { Attachments } from './attachments';
import { boxText } from './box-text';
import type { Composer } from './composer';
import type { Voice } from './voice';

/** What the composer area draws. */
export interface ComposerParts {
  state: ChatState;
  composer: Composer;
  attachments: Attachments;
  voice: Voice;
  scroller: Scroller;
}

/** After a message sent from the keyboard, the box again. */
function focusBox(e: Event): void {
  const control = e.currentTarget;
  if (control instanceof HTMLElement && control.matches(':focus-visible')) messageBox(e)()?.focus({ preventScroll: true });
}

/** The record bar's finish button, once it is drawn. */
function finishButton(e: Event): () => HTMLElement | null {
  const area = e.currentTarget instanceof Element ? e.currentTarget.closest('.composer-area') : null;
  return () => area?.querySelector<HTMLElement>('.record-finish') ?? null;
}

/** The composer area: suggestions, the hint while the assistant works, and the composer row. */
export function composerView({ state, composer: k, attachments, voice, scroller }: ComposerParts): TemplateResult {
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
      ${pendingStripView(attachments)}
      ${state.recording.value || state.transcribing.value ? recordBarView(voice) : html`<div class="composer-row">
        <div class="composer-field" data-composer>
          <button type="button" class="field-btn" aria-label="إرفاق" @click=${() => k.openAttach()}>
            <m-icon name="paperclip"></m-icon>
          </button>
          <textarea rows="1" placeholder="رسالة" aria-label="الرسالة" enterkeyhint="send" dir="auto"
            ${boxText(state.draft.value)}
            @input=${(e: Event) => k.onInput(e.target as HTMLTextAreaElement)}
            @keydown=${(e: KeyboardEvent) => k.onEnter(e)}
            @focus=${() => scroller.scroll(true)}></textarea>
          ${k.hasText.value
            ? nothing
            : html`<button type="button" class="field-btn" aria-label="الكاميرا" @click=${() => k.camera()}>
                <m-icon name="camera"></m-icon>
              </button>`}
        </div>
        <button type="button" class="action ${action.kind}" aria-label=${action.label} ?disabled=${!action.enabled}
          @click=${(e: Event) => {
            // Sent, the button turns into the stop: the focus goes back to the box rather than
            // stay on a control that now does the opposite. A recording's bar takes the row's place.
            if (action.kind === 'send') focusBox(e);
            else if (action.kind === 'record') focusAfter(e, finishButton(e));
            k.tapAction();
          }}>
          <m-icon name=${action.glyph} class=${action.mirrored ? 'mirrored' : ''}></m-icon>
        </button>
      </div>`}
    </footer>
  `;
}
