/*
 * Checks how `visualRuns` splits a line into directional runs and orders them for display, by
 * comparing a compact left-to-right listing with the expected one and then rebuilding the input
 * from the runs.
 */
import { describe, expect, it } from 'vitest';
import { visualRuns } from './bidi';

/** The runs from left to right as the page shows them; `<` marks a run that reads right to left. */
const page = (text: string) => visualRuns(text).map((r) => (r.rtl ? `<${r.text}` : r.text));

describe('ordering a report line', () => {
  // Run text stays in reading order, spaces included: `من 100 إلى 200` gives four runs with `200`
  // leftmost, because it is read last.
  it.each([
    ['Arabic words alone', 'قائمة الدخل للشهر', ['<قائمة الدخل للشهر']],
    ['an amount between words', 'المبلغ 1,250.00 ريال', ['< ريال', '1,250.00', '<المبلغ ']],
    ['a percentage at the end', 'ضريبة القيمة المضافة 15%', ['15%', '<ضريبة القيمة المضافة ']],
    ['a negative amount', '-27,900.00', ['-27,900.00']],
    ['a date', 'تاريخ الإصدار: 2026-03-01', ['2026-03-01', '<تاريخ الإصدار: ']],
    ['a document number', 'فاتورة مبيعات INV-2026-00042', ['INV-2026-00042', '<فاتورة مبيعات ']],
    ['Latin words with a number', 'إيجار Office rent 2026 للمحل', ['< للمحل', 'Office rent 2026', '<إيجار ']],
    ['brackets around a number', 'هذا الشهر (مارس 2026)', ['<)', '2026', '<هذا الشهر (مارس ']],
    ['two numbers apart', 'من 100 إلى 200', ['200', '< إلى ', '100', '<من ']],
    ['Arabic-Indic digits', 'الرصيد ١٬٢٥٠٫٥٠', ['١٬٢٥٠٫٥٠', '<الرصيد ']],
    ['a Latin line', 'Net profit 1,250.00', ['Net profit 1,250.00']],
  ])('%s', (_what, text, expected) => {
    // Covers order, direction and run boundaries; the rebuild below works only while runs come in
    // exact reverse of reading order.
    expect(page(text)).toEqual(expected);
    // Reordering moves runs, never characters between them.
    expect(visualRuns(text).reverse().map((r) => r.text).join('')).toBe(text);
  });
});
