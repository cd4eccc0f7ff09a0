/*
 * Draws one proposed posting as a lit template, from its summary figures to the buttons that
 * decide it. actionCardView asks the Cards object for the card's state once, then stacks the
 * parts, and byState picks the foot that fits that state. Formatting, totals, state and the
 * decisions themselves belong to Cards, so nothing here keeps state between draws. Typed passwords
 * and button presses go out through typed, confirm and reject, and their outcome shows when the
 * card is drawn again.
 */
import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { keyed } from 'lit/directives/keyed.js';
import type { ActionCard } from '../model/records';
import type { DownloadLink, JournalRow } from '../core/wire';
import type { Cards } from './cards';
import '../shell/icon';
import './reply.css';
import { counted } from '../core/counted';
import { focusAfter } from '../shell/focus-after';
import { TABLE_LABEL } from './markdown-view';

/** The card itself, once its buttons have gone with the decision (saving, saved, cancelled). */
function theCard(e: Event): () => HTMLElement | null {
  // Looked up at once, not inside the returned function: currentTarget is null again once the
  // event has been dispatched. Without a card around the target the result is null.
  const card = (e.currentTarget as Element | null)?.closest<HTMLElement>('.action-card') ?? null;
  return () => card;
}

/** A summary value longer than this takes the summary's whole width: half of it would break it. */
const WIDE_VALUE = 12;

/**
 * The forms for one and two already say the number in words; few and many are bare nouns.
 */
const JOURNAL_LINES = { one: 'سطر واحد', two: 'سطران', few: 'أسطر', many: 'سطرًا' };

export const CARD_VIEW_TEXTS = {
  journal: (n: number) => `القيد المحاسبي (${counted(n, JOURNAL_LINES)})`,
  account: 'الحساب',
  debit: 'مدين',
  credit: 'دائن',
  total: 'الإجمالي',
  saving: 'جارٍ الحفظ…',
  password: 'كلمة مرورك للتأكيد',
  confirm: 'تأكيد وحفظ',
  cancel: 'إلغاء',
  promise: 'لن يُحفظ شيء قبل تأكيدك',
} as const;

/** What the card view calls on the chat screen. */
export type CardActions = Pick<
  Cards,
  'confirm' | 'reject' | 'typed' | 'attempt' | 'stateOf' | 'stateLabel' | 'total' | 'fm' | 'amount' | 'isNum' | 'currencyOf'
>;

/** Draws the download rows of a saved card's result. */
export type RenderDownloads = (links: DownloadLink[]) => TemplateResult | typeof nothing;

/**
 * The width test counts the characters of the value alone, without label or currency mark:
 * "1,234,567.89" has 12 and stays narrow, "1,234,567.890" has 13 and becomes wide. The bdi keeps
 * the value's own reading direction apart from the text around it.
 */
function summary(card: ActionCard, cards: CardActions): TemplateResult | typeof nothing {
  if (card.summary.length === 0) return nothing;
  return html`<dl class="ac-summary" data-selectable>
    ${card.summary.map((p) => html`<div class="ac-pair ${String(p.value).length > WIDE_VALUE ? 'wide' : ''}">
      <dt>${p.label}</dt>
      <dd><bdi class=${cards.isNum(p.value) ? 'n' : ''}>${p.value}</bdi>${currency(cards.currencyOf(p.value))}</dd>
    </div>`)}
  </dl>`;
}

/**
 * A table without rows is left out even when it has headings, while rows without headings are
 * drawn with no thead. Cells are placed purely by position, so each row has to follow the order of
 * head. The tabindex lets keyboard users scroll a wide table.
 */
function lines(card: ActionCard, cards: CardActions): TemplateResult | typeof nothing {
  const table = card.lines;
  if (!table || table.rows.length === 0) return nothing;
  return html`<div class="ac-scroll" tabindex="0" role="region" aria-label=${TABLE_LABEL} data-selectable>
    <table class="ac-table">
      ${table.head.length
        ? html`<thead><tr>${table.head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>`
        : nothing}
      <tbody>
        ${table.rows.map((row) => html`<tr>${row.map((cell) => html`<td class=${cards.isNum(cell) ? 'n' : ''}>${withCurrency(cell, cards)}</td>`)}</tr>`)}
      </tbody>
    </table>
  </div>`;
}

/** The company's mark after an amount, apart from its digits so they keep reading left to right. */
function currency(mark: string): TemplateResult | typeof nothing {
  return mark ? html`<span class="ac-cur">${mark}</span>` : nothing;
}

/** A figure, followed by the company's mark when it is money. */
function withCurrency(text: string | number, cards: CardActions): TemplateResult {
  // The mark is looked up from the very value shown, so the journal's totals are judged by their
  // text after fm has formatted them.
  return html`${text}${currency(cards.currencyOf(text))}`;
}

/**
 * Debit and credit go through amount and get no mark from here; in this table withCurrency is
 * applied to the totals row alone.
 */
function journalRow(row: JournalRow, cards: CardActions): TemplateResult {
  return html`<tr>
    <td>${row.name}${row.party ? ` · ${row.party}` : ''}</td>
    <td class="n">${cards.amount(row.debit)}</td>
    <td class="n">${cards.amount(row.credit)}</td>
  </tr>`;
}

/**
 * The details element starts closed, and since no binding sets its open attribute, a redraw leaves
 * it as the user put it. The totals come from cards.total, not from adding up the rows drawn here.
 */
function journal(card: ActionCard, cards: CardActions): TemplateResult | typeof nothing {
  if (card.journal.length === 0) return nothing;
  return html`<details class="ac-journal">
    <summary><m-icon name="book-open"></m-icon><span>${CARD_VIEW_TEXTS.journal(card.journal.length)}</span><m-icon class="ac-chevron" name="chevron-down"></m-icon></summary>
    <div class="ac-scroll" tabindex="0" role="region" aria-label=${CARD_VIEW_TEXTS.journal(card.journal.length)} data-selectable>
      <table class="ac-table journal">
        <thead><tr>
          <th scope="col">${CARD_VIEW_TEXTS.account}</th>
          <th scope="col" class="n">${CARD_VIEW_TEXTS.debit}</th>
          <th scope="col" class="n">${CARD_VIEW_TEXTS.credit}</th>
        </tr></thead>
        <tbody>${card.journal.map((row) => journalRow(row, cards))}</tbody>
        <tfoot><tr>
          <th scope="row">${CARD_VIEW_TEXTS.total}</th>
          <td class="n">${withCurrency(cards.fm(cards.total(card, 'debit')), cards)}</td>
          <td class="n">${withCurrency(cards.fm(cards.total(card, 'credit')), cards)}</td>
        </tr></tfoot>
      </table>
    </div>
  </details>`;
}

/**
 * The decision row. The password field is never filled from `pw`: the block is keyed by the
 * card's confirmation count, so after every attempt it is built anew with an empty field, while a
 * redraw in between (another reply streaming) keeps what the user is typing.
 */
function actions(card: ActionCard, cards: CardActions): TemplateResult {
  // preventDefault stops the browser from sending the form and leaving the page. focusAfter comes
  // before confirm because the decision can take the form, and the focused button with it, off the
  // page. The password is read from card.pw, not from the field, and a missing one is passed as an
  // empty string.
  const submit = (e: Event) => {
    e.preventDefault();
    focusAfter(e, theCard(e));
    void cards.confirm(card, card.pw ?? '');
  };
  const cancel = (e: Event) => {
    focusAfter(e, theCard(e));
    void cards.reject(card);
  };
  // Confirm is the form's submit button, so Enter in the password field also runs submit; cancel
  // has type button to keep it from doing the same.
  return html`${keyed(cards.attempt(card), html`<form class="ac-actions" @submit=${submit}>
    ${card.password
      ? html`<input class="ac-password" type="password" name="password" autocomplete="current-password"
          placeholder=${CARD_VIEW_TEXTS.password} aria-label=${CARD_VIEW_TEXTS.password}
          @input=${(e: Event) => cards.typed(card, (e.target as HTMLInputElement).value)}>`
      : nothing}
    <div class="ac-buttons">
      <button type="submit" class="ac-btn primary"><m-icon name="check"></m-icon>${CARD_VIEW_TEXTS.confirm}</button>
      <button type="button" class="ac-btn" @click=${cancel}>${CARD_VIEW_TEXTS.cancel}</button>
    </div>
    <p class="ac-promise">${CARD_VIEW_TEXTS.promise}</p>
  </form>`)}`;
}

function byState(card: ActionCard, state: string, cards: CardActions, renderDownloads: RenderDownloads) {
  switch (state) {
    case 'open':
      return actions(card, cards);
    // The form is gone in this state, so the card offers no second confirm or cancel while saving
    // runs.
    case 'busy':
      return html`<div class="ac-busy" role="status"><span class="spinner on-light ac-spinner" aria-hidden="true"></span>${CARD_VIEW_TEXTS.saving}</div>`;
    case 'confirmed': {
      // A result may be missing or carry no downloads; both become an empty list, which draws no
      // empty box.
      const links = card.result?.downloads ?? [];
      return links.length ? html`<div class="ac-downloads">${renderDownloads(links)}</div>` : nothing;
    }
    // Other states need no foot: the chip in the header already names them.
    default:
      return nothing;
  }
}

/** One proposed posting with its figures, its journal entry and the user's decision. */
export function actionCardView(card: ActionCard, cards: CardActions, renderDownloads: RenderDownloads): TemplateResult {
  // Read once, so the data-state attributes, the note and the foot agree within one draw. An empty
  // title drops aria-label altogether instead of leaving it blank, and tabindex -1 lets code focus
  // the card without adding a tab stop. The note goes once the card is no longer open, but an
  // error shows in whatever state the card is.
  const state = cards.stateOf(card);
  return html`<article class="action-card" data-state=${state} aria-label=${ifDefined(card.title || undefined)} tabindex="-1">
    <header class="ac-head">
      <m-icon class="ac-glyph" name="clipboard-check"></m-icon>
      <div class="ac-heading">
        <h3 class="ac-title" dir="auto">${card.title}</h3>
        <span class="ac-chip" data-state=${state} data-selectable>${cards.stateLabel(card)}</span>
      </div>
    </header>
    ${summary(card, cards)}
    ${lines(card, cards)}
    ${journal(card, cards)}
    ${card.note && state === 'open' ? html`<p class="ac-note">${card.note}</p>` : nothing}
    ${card.error ? html`<p class="ac-error" role="alert"><m-icon name="alert"></m-icon><span>${card.error}</span></p>` : nothing}
    ${byState(card, state, cards, renderDownloads)}
  </article>`;
}
