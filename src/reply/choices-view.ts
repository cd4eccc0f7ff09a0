/*
 * Draws the questions of a reply as groups of toggle buttons, with a submit button where one is
 * needed. It holds no state: picks and availability are read through `choices`, and clicks go back
 * to it. A lone single-choice question is sent by the click itself; several questions, or one with
 * `multi`, wait for the submit button, which stays disabled until each question has a pick.
 */
import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import type { AssistantReply } from '../model/records';
import type { ChoiceQuestion } from '../core/wire';
import type { Choices } from './choices';
import '../shell/icon';
import './reply.css';
import { focusAfter, messageBox } from '../shell/focus-after';

/**
 * The hint opens with its own space and dash because it follows the question text directly in the
 * same paragraph.
 */
export const CHOICE_TEXTS = {
  multi: ' — اختر واحداً أو أكثر',
  submit: 'إرسال الإجابة',
} as const;

/** What the questions block calls on the chat screen. */
export type ChoiceActions = Pick<Choices, 'active' | 'needsSubmit' | 'isPicked' | 'allAnswered' | 'choose' | 'answer'>;

/**
 * `index` must be the question's position in `reply.choices`, since picks are stored under it: the
 * second question's are in `reply.picked[1]`. Options are told apart by label alone.
 */
function questionView(reply: AssistantReply, q: ChoiceQuestion, index: number, active: boolean, choices: ChoiceActions): TemplateResult {
  // `ifDefined` drops the attribute only for null or undefined, so an empty question is turned
  // into undefined first.
  return html`<div class="ch-question" role="group" aria-label=${ifDefined(q.question || undefined)}>
    ${q.question
      ? html`<p class="ch-heading">${q.question}${q.multi ? html`<span class="ch-hint">${CHOICE_TEXTS.multi}</span>` : nothing}</p>`
      : nothing}
    ${q.options.map((o) => {
      const picked = choices.isPicked(reply, index, o.label);
      return html`<button type="button" class="ch-option ${q.multi ? 'multi' : ''}" aria-pressed=${picked ? 'true' : 'false'}
        ?disabled=${!active} @click=${(e: Event) => {
          // A single answer is sent at once; the conversation goes on in the message box.
          focusAfter(e, messageBox(e));
          choices.choose(reply, index, o.label);
        }}>
        ${q.multi ? html`<span class="ch-box"><m-icon name="check"></m-icon></span>` : nothing}
        <span class="ch-text">
          <b class="ch-label">${o.label}</b>
          ${o.description ? html`<span class="ch-desc">${o.description}</span>` : nothing}
        </span>
      </button>`;
    })}
  </div>`;
}

/** The clarifying questions of a reply, answerable only while it is the last item and idle. */
export function choicesView(reply: AssistantReply, choices: ChoiceActions): TemplateResult | typeof nothing {
  const questions = reply.choices ?? [];
  if (questions.length === 0) return nothing;
  // Once inactive, the picks still show, but the options are disabled and the submit button is
  // gone.
  const active = choices.active(reply);
  return html`<div class="choices ${active ? '' : 'inactive'}">
    ${questions.map((q, i) => questionView(reply, q, i, active, choices))}
    ${active && choices.needsSubmit(reply)
      ? html`<button type="button" class="ch-submit" ?disabled=${!choices.allAnswered(reply)}
          @click=${(e: Event) => {
            focusAfter(e, messageBox(e));
            void choices.answer(reply);
          }}><m-icon name="send"></m-icon>${CHOICE_TEXTS.submit}</button>`
      : nothing}
  </div>`;
}
