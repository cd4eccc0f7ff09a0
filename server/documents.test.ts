import { describe, expect, it } from 'vitest';
import type { ActionCardWire } from '../src/core/wire';
import { scriptFor } from './assistant';
import { cardTotal, documentTable } from './documents';
import { booksOn } from './test-kit';

const CTX = { assistant: 'بيلاس', person: 'خالد العتيبي', date: '2026-03-01', books: booksOn('2026-03-01') };

function cardFor(message: string): { card: ActionCardWire; kind: string } {
  for (const step of scriptFor(message, CTX).steps) {
    if (step.kind === 'card') {
      const { kind, ...draft } = step.card;
      return { card: { id: 'card_1', state: 'open', ...draft }, kind };
    }
  }
  throw new Error('no card');
}

describe('the document of a confirmed card', () => {
  it('prints an invoice with its item lines and the amounts of its summary as totals', () => {
    const { card, kind } = cardFor('بعت ٣ كراتين بـ ٤٥ ريال لمؤسسة الأمل');
    expect(cardTotal(card)).toBe(155.25);
    expect(documentTable(card, kind, 'INV-2026-00007')).toEqual({
      title: 'فاتورة مبيعات',
      info: [['رقم الفاتورة', 'INV-2026-00007'], ['العميل', 'مؤسسة الأمل'], ['التاريخ', '2026-03-01'], ['طريقة الدفع', 'آجل']],
      head: ['الصنف', 'الكمية', 'سعر الوحدة', 'المجموع'],
      rows: [['كراتين', '3', '45.00', '135.00']],
      totals: [['قبل الضريبة', '', '', '135.00'], ['الضريبة 15%', '', '', '20.25'], ['الإجمالي', '', '', '155.25']],
    });
  });

  it('prints any other card as its journal entry with balanced totals', () => {
    const { card, kind } = cardFor('دفعت إيجار المحل 5750');
    expect(documentTable(card, kind, 'EXP-2026-00001')).toMatchObject({
      info: [['رقم السند', 'EXP-2026-00001'], ['البند', 'إيجار المحل'], ['التاريخ', '2026-03-01'], ['طريقة الدفع', 'البنك']],
      head: ['الحساب', 'مدين', 'دائن'],
      rows: [['مصروف الإيجار', '5,000.00', ''], ['ضريبة القيمة المضافة القابلة للاسترداد', '750.00', ''], ['البنك', '', '5,750.00']],
      totals: [['الإجمالي', '5,750.00', '5,750.00']],
    });
  });
});
