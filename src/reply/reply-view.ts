import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { AssistantReply, ToolStep } from '../model/records';
import './markdown-view';
import './plan-strip';
import '../shell/icon';
import './reply-view.css';
import { counted } from '../core/counted';
import { focusAfter } from '../shell/focus-after';

export const STOPPED_TEXT = 'أُوقف الرد';
export const REPORTED_TEXT = 'وصل بلاغك';
export const COPY_TEXT = 'نسخ';
export const COPY_LABEL = 'نسخ نص الرد';
export const COPIED_TEXT = 'نُسخ نص الرد';
export const COPY_FAILED_TEXT = 'تعذّر النسخ';
export const CONTINUE_TEXT = 'أكمل';
const MORE_STEPS = { one: 'خطوة أخرى', two: 'خطوتين أخريين', few: 'خطوات أخرى', many: 'خطوة أخرى' };

/** The steps shown: all when the reply's list is open or short, else the last two. */
export function shownTools(reply: AssistantReply): ToolStep[] {
  return reply.open || reply.tools.length <= 2 ? reply.tools : reply.tools.slice(-2);
}


/** What the reply view needs from the chat screen. */
export interface ReplyHost {
  /** The assistant's name, which a screen reader says as it comes to each of its replies. */
  name: string;
  /** The reply's place among the conversation's replies. */
  no: number;
  /** A conversation is open. */
  open: boolean;
  expert: boolean;
  /** The reply was rated on this screen. */
  rated: boolean;
  /** The reply was reported on this screen. */
  reported: boolean;
  /** Shows every step of the reply (the "+n" button). */
  showAllSteps(reply: AssistantReply): void;
  openReport(reply: AssistantReply): void;
  openTeach(reply: AssistantReply, rating: 'good' | 'bad'): void;
  cards(reply: AssistantReply): TemplateResult | typeof nothing;
  /** After a stop: asks the assistant to go on, as a message of its own. */
  continueAfterStop(): void;
  /** Copies the reply's text, as the reader sees it, as plain text. */
  copyReply(reply: AssistantReply, from: Element): void;
  downloads(reply: AssistantReply): TemplateResult | typeof nothing;
  questions(reply: AssistantReply): TemplateResult | typeof nothing;
}

/** A step still marked running when its reply has ended (stopped, or taken over by a follow-up) runs no more. */
function stepState(reply: AssistantReply, step: ToolStep): string {
  return step.state === 'running' && !reply.streaming ? 'ended' : step.state;
}

function steps(reply: AssistantReply, host: ReplyHost): TemplateResult {
  const hidden = reply.open ? 0 : reply.tools.length - 2;
  return html`
    <ul class="steps" aria-label="الأدوات" tabindex="-1">
      ${repeat(shownTools(reply), (t) => t.id, (t) => html`<li class="step ${stepState(reply, t)}"><i class="step-dot"></i>${t.label}</li>`)}
      ${hidden > 0
        ? html`<li><button type="button" class="step more" aria-label=${`+${hidden}، عرض ${counted(hidden, MORE_STEPS)}`}
            @click=${(e: Event) => {
              // The button goes with the steps it showed: the list, now whole, takes the focus.
              const list = (e.currentTarget as Element).closest<HTMLElement>('.steps');
              focusAfter(e, () => list);
              host.showAllSteps(reply);
            }}><bdi dir="ltr">+${hidden}</bdi></button></li>`
        : nothing}
    </ul>
  `;
}

function copyButton(reply: AssistantReply, host: ReplyHost): TemplateResult | typeof nothing {
  if (reply.text === '') return nothing;
  return html`<button type="button" class="fb small" aria-label=${COPY_LABEL}
    @click=${(e: Event) => host.copyReply(reply, e.currentTarget as Element)}><m-icon name="clipboard-check"></m-icon>${COPY_TEXT}</button>`;
}

function feedback(reply: AssistantReply, host: ReplyHost): TemplateResult | typeof nothing {
  if (reply.streaming || !(reply.text !== '' || reply.cards.length > 0) || !host.open) return nothing;
  // The sheet a button here opened gives the focus back to this row, whose buttons it changed.
  const home = `feedback-${host.no}`;
  if (host.expert && host.rated) {
    return html`<div class="feedback" data-focus-home=${home}><button type="button" class="fb rated" aria-disabled="true"><m-icon name="check"></m-icon>حُفظ تقييمك</button>${copyButton(reply, host)}</div>`;
  }
  if (host.expert) {
    return html`<div class="feedback" data-focus-home=${home}>
      <button type="button" class="fb" aria-label="الرد صحيح" @click=${() => host.openTeach(reply, 'good')}><m-icon name="thumbs-up"></m-icon>صحيح</button>
      <button type="button" class="fb" aria-label="الرد يحتاج تصحيح" @click=${() => host.openTeach(reply, 'bad')}><m-icon name="thumbs-down"></m-icon>يحتاج تصحيح</button>
      ${copyButton(reply, host)}
    </div>`;
  }
  if (host.reported) {
    return html`<div class="feedback" data-focus-home=${home}><button type="button" class="fb small rated" aria-disabled="true"><m-icon name="check"></m-icon>${REPORTED_TEXT}</button>${copyButton(reply, host)}</div>`;
  }
  return html`<div class="feedback" data-focus-home=${home}>
    <button type="button" class="fb small" aria-label="الإبلاغ عن هذا الرد" @click=${() => host.openReport(reply)}><m-icon name="flag"></m-icon>إبلاغ</button>
    ${copyButton(reply, host)}
  </div>`;
}

/** One assistant reply: plan, steps, text, typing dots or caret, cards, downloads, questions, error. */
export function replyView(reply: AssistantReply, host: ReplyHost): TemplateResult {
  const typing = reply.streaming && reply.text === '';
  return html`
    <div class="item assistant ${reply.fresh ? 'fresh' : ''} ${reply.streaming ? 'streaming' : ''}" role="article" aria-label=${host.name}>
      <div class="bubble reply" aria-busy=${reply.streaming ? 'true' : 'false'}>
        ${reply.plan ? html`<ai-plan .plan=${reply.plan} ?live=${reply.streaming}></ai-plan>` : nothing}
        ${reply.tools.length ? steps(reply, host) : nothing}
        ${reply.text
          ? html`<div class="reply-text ${reply.streaming ? 'streaming' : ''}" data-selectable><m-markdown .text=${reply.text} ?caret=${reply.streaming}></m-markdown></div>`
          : nothing}
        ${typing ? html`<span class="typing" role="img" aria-label="يكتب"><i></i><i></i><i></i></span>` : nothing}
        ${host.cards(reply)}
        ${reply.downloads.length ? host.downloads(reply) : nothing}
        ${reply.choices?.length ? host.questions(reply) : nothing}
        ${reply.error ? html`<p class="reply-error" role="alert"><m-icon name="alert"></m-icon><span>${reply.error}</span></p>` : nothing}
        ${reply.stopped && !reply.streaming
          ? html`<p class="reply-stopped"><m-icon name="square"></m-icon><span>${STOPPED_TEXT}</span>
              <button type="button" class="continue" @click=${() => host.continueAfterStop()}>${CONTINUE_TEXT}</button></p>`
          : nothing}
      </div>
      ${feedback(reply, host)}
    </div>
  `;
}
