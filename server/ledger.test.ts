import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import type { Db } from './db';
import {
  accountStatement, ACCOUNTS as A, booksOf, LEDGER_MESSAGES, openChart, openingHistory, periodOf, postEntry, receivablesAt,
  trialBalance,
} from './ledger';
import type { Posting, PostingLine } from './ledger';

/** A store with one more company that has a chart and no history, for entries of the test's own. */
function bareCompany(): { db: Db; id: number } {
  const db = openDatabase(':memory:', 'x');
  const id = Number(db.prepare(`INSERT INTO companies (name, created_at) VALUES ('منشأة الاختبار', 0)`).run().lastInsertRowid);
  openChart(db, id);
  return { db, id };
}

const line = (account: string, debit: number, credit: number, party: string | null = null): PostingLine =>
  ({ account, party, debit, credit });
const entries = (db: Db, id: number) =>
  (db.prepare('SELECT COUNT(*) AS n FROM journal_entries WHERE company_id = ?').get(id) as { n: number }).n;
const lines = (db: Db, id: number) =>
  (db.prepare('SELECT COUNT(*) AS n FROM journal_lines WHERE company_id = ?').get(id) as { n: number }).n;

describe('posting', () => {
  it.each([
    ['debits that differ from credits', [line(A.cash, 11500, 0), line(A.sales, 0, 10000), line(A.vatOut, 0, 1400)], LEDGER_MESSAGES.unbalanced],
    ['an account outside the chart', [line('حساب مجهول', 500, 0), line(A.cash, 0, 500)], LEDGER_MESSAGES.unknownAccount('حساب مجهول')],
    ['nothing on any line', [line(A.cash, 0, 0), line(A.bank, 0, 0)], LEDGER_MESSAGES.emptyEntry],
    ['an amount that is not whole halalas', [line(A.cash, 100.5, 0), line(A.bank, 0, 100.5)], LEDGER_MESSAGES.unbalanced],
    ['a negative amount', [line(A.cash, -100, 0), line(A.bank, -100, 0)], LEDGER_MESSAGES.unbalanced],
  ])('refuses an entry with %s, and leaves the books as they were', (_what, posted, message) => {
    const { db, id } = bareCompany();
    postEntry(db, id, { date: '2026-03-01', memo: 'قبل', lines: [line(A.cash, 100, 0), line(A.capital, 0, 100)] });
    expect(() => postEntry(db, id, { date: '2026-03-02', memo: 'مرفوض', lines: posted })).toThrow(message);
    expect([entries(db, id), lines(db, id)]).toEqual([1, 2]);
  });

  it('refuses a line with both sides at the store itself', () => {
    const { db, id } = bareCompany();
    expect(() => postEntry(db, id, { date: '2026-03-02', memo: 'مرفوض', lines: [line(A.cash, 100, 100), line(A.bank, 0, 0)] }))
      .toThrow(/CHECK constraint/);
    expect(entries(db, id)).toBe(0);
  });
});

describe('the opening history', () => {
  it('gives every company balanced books with six months of trading, the same for the same day', () => {
    const db = openDatabase(':memory:', 'x');
    const companies = db.prepare('SELECT id FROM companies').all() as { id: number }[];
    expect(companies.length).toBeGreaterThan(1);
    for (const { id } of companies) {
      const trial = trialBalance(db, id);
      expect(trial.reduce((t, l) => t + l.debit - l.credit, 0)).toBe(0);
    }
    const history = openingHistory('1', '2026-12-24');
    expect(openingHistory('1', '2026-12-24')).toEqual(history);
    expect(new Set(history.map((p) => p.date.slice(0, 7)))).toEqual(new Set(['2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12']));
    expect(history.every((p) => p.date <= '2026-12-24')).toBe(true);
  });

  it('leaves nothing empty even on the first of a month: sales, expenses, VAT and late customers', () => {
    const db = openDatabase(':memory:', 'x');
    const id = Number(db.prepare(`INSERT INTO companies (name, created_at) VALUES ('جديدة', 0)`).run().lastInsertRowid);
    openChart(db, id);
    for (const p of openingHistory('9', '2027-01-01')) postEntry(db, id, p);
    const books = booksOf(db, id, '2027-01-01');
    expect(books.profit('month').sales).toBeGreaterThan(0);
    expect(books.expenses('month').total).toBeGreaterThan(0);
    expect(books.vat('month').output).toBeGreaterThan(0);
    expect(books.profit('last-month').expenses.map(([name]) => name)).toContain(A.salaries);
    expect(books.receivables().some((r) => r.daysOverdue > 30)).toBe(true);
  });
});

describe('the figures', () => {
  function customerBooks(): { db: Db; id: number } {
    const { db, id } = bareCompany();
    const post = (p: Posting) => postEntry(db, id, p);
    post({ date: '2026-01-01', memo: 'ف1', due: '2026-01-31', lines: [line(A.receivables, 100000, 0, 'أ'), line(A.sales, 0, 100000)] });
    post({ date: '2026-02-10', memo: 'ف2', due: '2026-03-12', lines: [line(A.receivables, 50000, 0, 'أ'), line(A.sales, 0, 50000)] });
    post({ date: '2026-02-20', memo: 'تحصيل', lines: [line(A.bank, 120000, 0), line(A.receivables, 0, 120000, 'أ')] });
    post({ date: '2026-03-01', memo: 'ف3', due: '2026-03-31', lines: [line(A.receivables, 20000, 0, 'ب'), line(A.sales, 0, 20000)] });
    post({ date: '2026-03-05', memo: 'تحصيل', lines: [line(A.bank, 20000, 0), line(A.receivables, 0, 20000, 'ب')] });
    return { db, id };
  }

  it('settles the oldest invoices first: what is left and how late its oldest open invoice is', () => {
    const { db, id } = customerBooks();
    expect(receivablesAt(db, id, '2026-03-20')).toEqual([{ customer: 'أ', balance: 30000, daysOverdue: 8 }]);
    expect(receivablesAt(db, id, '2026-03-01')).toEqual([{ customer: 'أ', balance: 30000, daysOverdue: 0 }, { customer: 'ب', balance: 20000, daysOverdue: 0 }]);
  });

  it('carries an account\'s balance forward into its statement, line by line', () => {
    const { db, id } = customerBooks();
    const statement = accountStatement(db, id, A.receivables, { from: '2026-02-15', to: '2026-03-31', label: '' });
    expect(statement?.opening).toBe(150000);
    expect(statement?.lines.map((l) => [l.memo, l.debit, l.credit, l.balance])).toEqual([
      ['تحصيل', 0, 120000, 30000], ['ف3', 20000, 0, 50000], ['تحصيل', 0, 20000, 30000],
    ]);
    expect(statement?.closing).toBe(30000);
    // What the company owes or earns runs on the credit side.
    const sales = accountStatement(db, id, A.sales, { from: '2026-03-01', to: '2026-03-31', label: '' });
    expect([sales?.opening, sales?.closing]).toEqual([150000, 170000]);
    expect(accountStatement(db, id, 'حساب مجهول', { from: '2026-01-01', to: '2026-12-31', label: '' })).toBeNull();
  });

  it.each([
    ['month', '2026-03-20', '2026-03-01', '2026-03-20'],
    ['last-month', '2026-03-20', '2026-02-01', '2026-02-28'],
    ['last-month', '2027-01-05', '2026-12-01', '2026-12-31'],
    ['year', '2026-03-20', '2026-01-01', '2026-03-20'],
  ] as const)('takes %s on %s as %s to %s', (name, today, from, to) => {
    expect(periodOf(name, today)).toMatchObject({ from, to });
  });
});
