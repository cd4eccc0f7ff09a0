import { html } from 'lit';
import type { TemplateResult } from 'lit';
import { FEEDBACK_TEXTS, REPORTS } from './feedback';
import type { Feedback, Rating } from './feedback';
import { radioKeys } from './settings-sheet';
import '../shell/icon';
import './settings.css';

const textOf = (e: Event): string => (e.target as HTMLTextAreaElement).value;

const RATINGS: readonly { id: Rating; label: string; glyph: 'thumbs-up' | 'thumbs-down' }[] = [
  { id: 'good', label: FEEDBACK_TEXTS.good, glyph: 'thumbs-up' },
  { id: 'bad', label: FEEDBACK_TEXTS.bad, glyph: 'thumbs-down' },
];

/** The report sheet's contents: the reasons, an optional note and the send button. */
export function reportSheetView(feedback: Feedback): TemplateResult {
  const t = FEEDBACK_TEXTS;
  const reason = feedback.reportReason.value;
  const select = (id: (typeof REPORTS)[number]['id']) => (feedback.reportReason.value = id);
  return html`
    <h2 class="sheet-title">${t.reportTitle}</h2>
    <div class="report-reasons" role="radiogroup" aria-label=${t.reportTitle}
      @keydown=${radioKeys(REPORTS.map((r) => r.id), reason ?? '', select)}>
      ${REPORTS.map((r, i) => {
        const chosen = r.id === reason;
        return html`
          <button type="button" role="radio" class="sheet-row reason" data-choice=${r.id}
            aria-checked=${chosen ? 'true' : 'false'} tabindex=${chosen || (reason === null && i === 0) ? 0 : -1}
            @click=${() => select(r.id)}>
            <m-icon name=${chosen ? 'circle-check' : 'circle-dashed'}></m-icon><span>${r.label}</span>
          </button>`;
      })}
    </div>
    <textarea class="feedback-note" rows="2" placeholder=${t.reportNote} aria-label=${t.reportNote}
      .value=${feedback.reportNote.value} @input=${(e: Event) => (feedback.reportNote.value = textOf(e))}></textarea>
    <button type="button" class="btn primary block" ?disabled=${!feedback.canReport.value}
      @click=${() => void feedback.sendReport()}>${t.reportSend}</button>
  `;
}

/** The expert's rating sheet: correct or in need of correction, the correction and the save button. */
export function teachSheetView(feedback: Feedback): TemplateResult {
  const t = FEEDBACK_TEXTS;
  const rating = feedback.teachRating.value;
  const select = (id: Rating) => (feedback.teachRating.value = id);
  return html`
    <h2 class="sheet-title">${t.teachTitle}</h2>
    <div class="rating-choice" role="radiogroup" aria-label=${t.teachTitle}
      @keydown=${radioKeys(RATINGS.map((r) => r.id), rating, select)}>
      ${RATINGS.map((r) => {
        const chosen = r.id === rating;
        return html`
          <button type="button" role="radio" class="rating ${r.id}" data-choice=${r.id}
            aria-checked=${chosen ? 'true' : 'false'} tabindex=${chosen ? 0 : -1} @click=${() => select(r.id)}>
            <m-icon name=${r.glyph}></m-icon><span>${r.label}</span>
          </button>`;
      })}
    </div>
    <textarea class="feedback-note" rows="4" placeholder=${feedback.placeholder.value} aria-label=${t.correction}
      .value=${feedback.teachNote.value} @input=${(e: Event) => (feedback.teachNote.value = textOf(e))}></textarea>
    <button type="button" class="btn primary block" ?disabled=${!feedback.canTeach.value}
      @click=${() => void feedback.sendTeach()}>
      <m-icon name="send" class="mirrored"></m-icon><span>${t.teachSend}</span>
    </button>
    <p class="teach-hint">${feedback.hint.value}</p>
  `;
}
