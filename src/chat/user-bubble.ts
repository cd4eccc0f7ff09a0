import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import type { UserBubble } from '../model/records';
import '../shell/icon';

export const MARK_LABELS = {
  sending: 'يُرسل',
  sent: 'أُرسلت',
  failed: 'لم تُرسل — اضغط لإعادة المحاولة',
  read: 'قُرئت',
  delivered: 'وصلت',
} as const;

export interface BubbleContext {
  /** The item just above is a user item too. */
  continued: boolean;
  answered: boolean;
  busy: boolean;
  assistantName: string;
  retry(bubble: UserBubble): void;
  unqueue(bubble: UserBubble): void;
  /** The bubble's attachments: thumbnails and file chips. */
  files(bubble: UserBubble): TemplateResult | typeof nothing;
}

function mark(b: UserBubble, answered: boolean): TemplateResult {
  switch (b.st) {
    case 'sending':
      return html`<span class="mark grey" role="img" aria-label=${MARK_LABELS.sending}><m-icon name="clock"></m-icon></span>`;
    case 'sent':
      return html`<span class="mark grey" role="img" aria-label=${MARK_LABELS.sent}><m-icon name="check"></m-icon></span>`;
    case 'failed':
      return html`<span class="mark red" role="img" aria-label=${MARK_LABELS.failed}><m-icon name="alert"></m-icon></span>`;
    default:
      return html`<span class="mark double ${answered ? 'green' : 'grey'}" role="img"
        aria-label=${answered ? MARK_LABELS.read : MARK_LABELS.delivered}><m-icon name="check"></m-icon><m-icon name="check"></m-icon></span>`;
  }
}

/** Who wrote it, as a screen reader says coming to a message of the user's. */
export const YOURS = 'رسالتك';

/** One message of the user, at the end side of the line, with its delivery mark. */
export function userBubbleView(b: UserBubble, x: BubbleContext): TemplateResult {
  const failed = b.st === 'failed';
  const waiting = !failed && b.st === 'sent' && b.job !== undefined && x.busy;
  return html`
    <div class="item user ${x.continued ? 'cont' : ''} ${b.fresh ? 'fresh' : ''} ${failed ? 'failed' : ''}" role="article" aria-label=${YOURS}>
      <div class="bubble user-bubble" data-selectable @click=${failed ? () => x.retry(b) : nothing}>
        ${x.files(b)}
        ${b.text ? html`<p class="bubble-text" dir="auto">${b.text}</p>` : nothing}
        <div class="bubble-meta">${mark(b, x.answered)}</div>
      </div>
      ${failed
        ? html`<button type="button" class="under-bubble danger" @click=${() => x.retry(b)}>${MARK_LABELS.failed}</button>`
        : waiting
          ? html`<button type="button" class="under-bubble" @click=${() => x.unqueue(b)}>بانتظار ${x.assistantName} · إلغاء</button>`
          : nothing}
    </div>
  `;
}
