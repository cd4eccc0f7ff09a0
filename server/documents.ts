/**
 * What confirming a card saves: a numbered document of the card's kind, and the report table its
 * PDF is drawn from. The figures come from the card as it was proposed, so the saved document
 * shows exactly what the person confirmed.
 */
import type { ActionCardWire, JournalRow } from '../src/core/wire';

interface DocumentKind {
  prefix: string;
  /** The label of the number in the document's heading. */
  numberLabel: string;
}

const KINDS: Record<string, DocumentKind> = {
  sale: { prefix: 'INV', numberLabel: 'رقم الفاتورة' },
  expense: { prefix: 'EXP', numberLabel: 'رقم السند' },
  journal: { prefix: 'JV', numberLabel: 'رقم القيد' },
  purchase: { prefix: 'PUR', numberLabel: 'رقم فاتورة المشتريات' },
};
const OTHER: DocumentKind = { prefix: 'DOC', numberLabel: 'رقم المستند' };

export const documentKind = (kind: string): DocumentKind => KINDS[kind] ?? OTHER;

/** An amount as written on a card: a number, or text such as "1,250.00". */
function amountOf(v: JournalRow['debit']): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(/,/g, '')) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Riyals as "1,250.00"; empty for nothing. */
function money(riyals: number): string {
  if (riyals === 0) return '';
  const halalas = Math.round(Math.abs(riyals) * 100);
  const whole = Math.floor(halalas / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${riyals < 0 ? '-' : ''}${whole}.${String(halalas % 100).padStart(2, '0')}`;
}

/** The total of a card: what its entry debits, to the halala. */
export function cardTotal(card: ActionCardWire): number {
  return Math.round(card.journal.reduce((sum, r) => sum + amountOf(r.debit), 0) * 100) / 100;
}

const IS_AMOUNT = /^[-−+]?[\d,]+(?:\.\d+)?$/;
const isAmount = (v: string | number): boolean => typeof v === 'number' || IS_AMOUNT.test(v.trim());

/**
 * The report table of a saved document. A card with item lines prints them, with its amounts
 * from the summary as totals (before tax, tax, total); any other card prints its journal entry
 * with the debit and credit totals. The summary's other pairs head the page.
 */
export function documentTable(card: ActionCardWire, kind: string, number: string): Record<string, string | string[] | string[][]> {
  const info: string[][] = [[documentKind(kind).numberLabel, number]];
  const figures: [string, string][] = [];
  for (const { label, value } of card.summary) {
    if (isAmount(value)) figures.push([label, String(value)]);
    else info.push([label, String(value)]);
  }
  if (card.lines && card.lines.rows.length > 0) {
    const head = card.lines.head;
    const width = Math.max(head.length, 2);
    const pad = (label: string, value: string) => [label, ...Array<string>(width - 2).fill(''), value];
    return {
      title: card.title,
      info,
      head,
      rows: card.lines.rows.map((r) => r.map(String)),
      totals: figures.map(([label, value]) => pad(label, value)),
    };
  }
  const debit = card.journal.reduce((sum, r) => sum + amountOf(r.debit), 0);
  const credit = card.journal.reduce((sum, r) => sum + amountOf(r.credit), 0);
  return {
    title: card.title,
    info,
    head: ['الحساب', 'مدين', 'دائن'],
    rows: card.journal.map((r) => [r.party ? `${r.name} · ${r.party}` : r.name, money(amountOf(r.debit)), money(amountOf(r.credit))]),
    totals: [['الإجمالي', money(debit) || '0.00', money(credit) || '0.00']],
  };
}
