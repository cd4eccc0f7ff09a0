/**
 * The demo company's books: a chart of accounts, journal entries and their lines, and the figures
 * the assistant reports from them. Amounts are whole halalas. An entry is written in one
 * transaction that checks, after its lines are in, that its debits equal its credits; an entry
 * that does not balance is rolled back whole, so the books can only hold balanced entries.
 *
 * Dates are days in Riyadh as YYYY-MM-DD, compared as text.
 */
import type { ActionCardWire, JournalRow } from '../src/core/wire';
import type { Db } from './db';

export type AccountKind = 'asset' | 'liability' | 'equity' | 'income' | 'cost' | 'expense';

export interface AccountDef {
  code: string;
  name: string;
  kind: AccountKind;
}

/** Names the cards and reports use. */
export const ACCOUNTS = {
  cash: 'الصندوق',
  bank: 'البنك',
  receivables: 'العملاء',
  vatIn: 'ضريبة القيمة المضافة القابلة للاسترداد',
  fixedAssets: 'الأصول الثابتة',
  depreciationAcc: 'مجمع إهلاك الأصول الثابتة',
  payables: 'الموردون',
  creditors: 'الدائنون',
  vatOut: 'ضريبة القيمة المضافة المستحقة',
  salariesDue: 'رواتب مستحقة',
  accrued: 'مصروفات مستحقة',
  capital: 'رأس المال',
  sales: 'المبيعات',
  purchases: 'المشتريات',
  rent: 'مصروف الإيجار',
  power: 'مصروف الكهرباء والماء',
  salaries: 'مصروف الرواتب والأجور',
  fuel: 'مصروف المحروقات',
  telecom: 'مصروف الاتصالات',
  general: 'مصروفات عمومية وإدارية',
  depreciation: 'مصروف الإهلاك',
} as const;

const A = ACCOUNTS;

/** Every company's chart: the accounts every card and every line of the opening history names. */
export const CHART: readonly AccountDef[] = [
  { code: '1101', name: A.cash, kind: 'asset' },
  { code: '1102', name: A.bank, kind: 'asset' },
  { code: '1201', name: A.receivables, kind: 'asset' },
  { code: '1301', name: A.vatIn, kind: 'asset' },
  { code: '1501', name: A.fixedAssets, kind: 'asset' },
  { code: '1502', name: A.depreciationAcc, kind: 'asset' },
  { code: '2101', name: A.payables, kind: 'liability' },
  { code: '2102', name: A.creditors, kind: 'liability' },
  { code: '2201', name: A.vatOut, kind: 'liability' },
  { code: '2301', name: A.salariesDue, kind: 'liability' },
  { code: '2302', name: A.accrued, kind: 'liability' },
  { code: '3101', name: A.capital, kind: 'equity' },
  { code: '4101', name: A.sales, kind: 'income' },
  { code: '5101', name: A.purchases, kind: 'cost' },
  { code: '5201', name: A.rent, kind: 'expense' },
  { code: '5202', name: A.power, kind: 'expense' },
  { code: '5203', name: A.salaries, kind: 'expense' },
  { code: '5204', name: A.fuel, kind: 'expense' },
  { code: '5205', name: A.telecom, kind: 'expense' },
  { code: '5206', name: A.general, kind: 'expense' },
  { code: '5207', name: A.depreciation, kind: 'expense' },
];

export const CUSTOMERS = ['مؤسسة الفجر للتجارة', 'شركة نجمة الخليج', 'محلات الرواد', 'مؤسسة البيان', 'شركة الديرة'];
export const SUPPLIERS = ['مؤسسة الوادي للتوريدات', 'شركة السنبلة للمواد الغذائية', 'مؤسسة المدار التجارية'];

/** Days a customer has to pay an invoice on credit. */
export const CREDIT_DAYS = 30;
export const VAT_RATE = 0.15;
export const vatOf = (net: number): number => Math.round(net * VAT_RATE);

export const LEDGER_MESSAGES = {
  unbalanced: 'القيد غير متوازن: مجموع المدين لا يساوي مجموع الدائن، فلم يُحفظ شيء',
  unknownAccount: (name: string) => `الحساب «${name}» غير موجود في دليل الحسابات، فلم يُحفظ شيء`,
  emptyEntry: 'القيد لا يحمل أي مبلغ، فلم يُحفظ شيء',
};

/** A posting refused before anything of it reached the books. */
export class PostingError extends Error {}

// ---------------------------------------------------------------------------------------------
// Days

/** Formats a time as its day in Riyadh, YYYY-MM-DD. */
export const RIYADH_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Riyadh' });

const DAY_MS = 86_400_000;
const dayNumber = (d: string): number => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10))) / DAY_MS;
const dateOf = (n: number): string => new Date(n * DAY_MS).toISOString().slice(0, 10);
export const addDays = (d: string, n: number): string => dateOf(dayNumber(d) + n);
export const daysBetween = (from: string, to: string): number => dayNumber(to) - dayNumber(from);

/** The first day of the month `shift` months from the month of `d`. */
function monthStart(d: string, shift = 0): string {
  const y = Number(d.slice(0, 4));
  const m = Number(d.slice(5, 7)) - 1 + shift;
  return dateOf(Date.UTC(y, m, 1) / DAY_MS);
}

const monthEnd = (d: string): string => addDays(monthStart(d, 1), -1);

export type PeriodName = 'month' | 'last-month' | 'year';

export interface Period {
  from: string;
  to: string;
  /** As the replies say it: «هذا الشهر». */
  label: string;
}

export function periodOf(name: PeriodName, today: string): Period {
  switch (name) {
    case 'month':
      return { from: monthStart(today), to: today, label: 'هذا الشهر' };
    case 'last-month': {
      const from = monthStart(today, -1);
      return { from, to: monthEnd(from), label: 'الشهر الماضي' };
    }
    case 'year':
      return { from: `${today.slice(0, 4)}-01-01`, to: today, label: 'هذه السنة' };
  }
}

// ---------------------------------------------------------------------------------------------
// Posting

export interface PostingLine {
  account: string;
  party?: string | null;
  debit: number;
  credit: number;
}

export interface Posting {
  date: string;
  memo: string;
  /** The saved document's number; none for the opening history. */
  number?: string | null;
  /** When a customer owes the invoice: the day it falls due. */
  due?: string | null;
  lines: readonly PostingLine[];
}

/** Gives a company its chart of accounts, once. */
export function openChart(db: Db, companyId: number): void {
  const add = db.prepare('INSERT OR IGNORE INTO ledger_accounts (company_id, code, name, kind) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const a of CHART) add.run(companyId, a.code, a.name, a.kind);
  })();
}

/**
 * Posts one entry and gives its id. Lines with nothing on them are left out; a line with both
 * sides, a negative or fractional amount, an account outside the chart, or debits that differ
 * from credits refuse the whole entry.
 */
export function postEntry(db: Db, companyId: number, posting: Posting, now = Date.now()): number {
  const account = db.prepare('SELECT id FROM ledger_accounts WHERE company_id = ? AND name = ?');
  const addLine = db.prepare(
    'INSERT INTO journal_lines (entry_id, company_id, account_id, party, debit, credit) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    const entryId = Number(db.prepare(
      `INSERT INTO journal_entries (company_id, date, memo, number, due_date, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(companyId, posting.date, posting.memo, posting.number ?? null, posting.due ?? null, now).lastInsertRowid);
    for (const line of posting.lines) {
      if (line.debit === 0 && line.credit === 0) continue;
      const found = account.get(companyId, line.account) as { id: number } | undefined;
      if (!found) throw new PostingError(LEDGER_MESSAGES.unknownAccount(line.account));
      for (const v of [line.debit, line.credit]) {
        if (!Number.isSafeInteger(v) || v < 0) throw new PostingError(LEDGER_MESSAGES.unbalanced);
      }
      addLine.run(entryId, companyId, found.id, line.party || null, line.debit, line.credit);
    }
    // Checked on what was written, inside the transaction: a throw takes the entry back out.
    const sums = db.prepare('SELECT COALESCE(SUM(debit), 0) AS d, COALESCE(SUM(credit), 0) AS c FROM journal_lines WHERE entry_id = ?')
      .get(entryId) as { d: number; c: number };
    if (sums.d === 0) throw new PostingError(LEDGER_MESSAGES.emptyEntry);
    if (sums.d !== sums.c) throw new PostingError(LEDGER_MESSAGES.unbalanced);
    return entryId;
  })();
}

/** A card amount (a number, or text such as "1,250.00") in halalas. */
function halalasOf(v: JournalRow['debit']): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(/,/g, '')) : 0;
  return Number.isFinite(n) ? Math.round(n * 100) : Number.NaN;
}

/** The entry a confirmed card posts: its journal as proposed, dated and numbered as its document. */
export function cardPosting(card: ActionCardWire, number: string, date: string): Posting {
  const lines = card.journal.map((r): PostingLine => ({
    account: r.name, party: r.party ?? null, debit: halalasOf(r.debit), credit: halalasOf(r.credit),
  }));
  const owed = lines.some((l) => l.account === A.receivables && l.debit > 0);
  return { date, memo: `${card.title} ${number}`, number, due: owed ? addDays(date, CREDIT_DAYS) : null, lines };
}

// ---------------------------------------------------------------------------------------------
// The opening history

/** FNV-1a: a stable number for a text, where the demo varies its figures without chance. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Whole riyals, as halalas, between `low` and `high`, picked by the seed. */
const between = (seed: string, low: number, high: number): number =>
  (low + (hash(seed) % (high - low + 1))) * 100;

const line = (account: string, debit: number, credit: number, party: string | null = null): PostingLine =>
  ({ account, party, debit, credit });

/** A tax-inclusive amount paid for an expense that carries VAT: the expense, the tax and the payment. */
function paidWithVat(account: string, gross: number, from: string): PostingLine[] {
  const net = Math.round(gross / (1 + VAT_RATE));
  return [line(account, net, 0), line(A.vatIn, gross - net, 0), line(from, 0, gross)];
}

/**
 * Six months of trading up to `today`: opening balances, cash and credit sales, purchases on
 * credit, the month's bills, salaries, depreciation, and payments that settle most invoices about a
 * month later. Every fifth credit invoice stays unpaid, so the receivables have late payers.
 */
export function openingHistory(seed: string, today: string): Posting[] {
  const out: Posting[] = [];
  const add = (date: string, memo: string, lines: PostingLine[], due: string | null = null) => {
    if (date <= today) out.push({ date, memo, lines, due });
  };
  const first = monthStart(today, -5);
  add(first, 'أرصدة افتتاحية', [
    line(A.cash, 2_000_000, 0), line(A.bank, 12_000_000, 0), line(A.fixedAssets, 6_000_000, 0), line(A.capital, 0, 20_000_000),
  ]);
  let invoice = 0;
  for (let k = 5; k >= 0; k--) {
    const start = monthStart(today, -k);
    const day = (d: number) => addDays(start, d - 1);
    const s = `${seed}/${start}`;
    add(day(1), 'إيجار المحل', paidWithVat(A.rent, 517_500, A.bank));
    add(day(5), 'اشتراك الإنترنت والجوال', paidWithVat(A.telecom, 29_900, A.bank));
    [1, 5, 8, 12, 15, 19, 23, 26].forEach((d, i) => {
      const net = between(`${s}/cash/${i}`, 1800, 4200);
      add(day(d), 'مبيعات نقدية', [line(A.cash, net + vatOf(net), 0), line(A.sales, 0, net), line(A.vatOut, 0, vatOf(net))]);
    });
    [4, 11, 18, 25].forEach((d, i) => {
      const customer = CUSTOMERS[(k * 4 + i) % CUSTOMERS.length] ?? '';
      const net = between(`${s}/credit/${i}`, 3000, 11000);
      const total = net + vatOf(net);
      const date = day(d);
      add(date, `فاتورة مبيعات آجلة — ${customer}`,
        [line(A.receivables, total, 0, customer), line(A.sales, 0, net), line(A.vatOut, 0, vatOf(net))], addDays(date, CREDIT_DAYS));
      if (invoice++ % 5 !== 2) {
        add(addDays(date, 20 + (hash(`${s}/paid/${i}`) % 21)), `تحصيل من ${customer}`,
          [line(A.bank, total, 0), line(A.receivables, 0, total, customer)]);
      }
    });
    [7, 16, 24].forEach((d, i) => {
      const supplier = SUPPLIERS[(k + i) % SUPPLIERS.length] ?? '';
      const net = between(`${s}/buy/${i}`, 5000, 11000);
      const total = net + vatOf(net);
      add(day(d), `فاتورة مشتريات — ${supplier}`,
        [line(A.purchases, net, 0), line(A.vatIn, vatOf(net), 0), line(A.payables, 0, total, supplier)]);
      add(addDays(day(d), 30), `سداد إلى ${supplier}`, [line(A.payables, total, 0, supplier), line(A.bank, 0, total)]);
    });
    add(day(10), 'فاتورة الكهرباء', paidWithVat(A.power, between(`${s}/power`, 750, 1100), A.bank));
    add(day(9), 'وقود سيارة التوصيل', paidWithVat(A.fuel, between(`${s}/fuel/1`, 300, 420), A.cash));
    add(day(21), 'وقود سيارة التوصيل', paidWithVat(A.fuel, between(`${s}/fuel/2`, 300, 420), A.cash));
    add(day(13), 'مصروفات متنوعة', paidWithVat(A.general, between(`${s}/misc`, 400, 900), A.cash));
    for (const d of [14, 28]) add(day(d), 'إيداع نقدية في البنك', [line(A.bank, 1_200_000, 0), line(A.cash, 0, 1_200_000)]);
    add(day(27), 'رواتب الموظفين', [line(A.salaries, 900_000, 0), line(A.bank, 0, 900_000)]);
    const end = monthEnd(start);
    // Only a month that has ended has its depreciation.
    if (end < today) add(end, 'إهلاك الشهر', [line(A.depreciation, 125_000, 0), line(A.depreciationAcc, 0, 125_000)]);
  }
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Gives a company its chart and, when its books are empty, the opening history up to `today`. */
export function openBooks(db: Db, companyId: number, today: string, now = Date.now()): void {
  db.transaction(() => {
    openChart(db, companyId);
    const any = db.prepare('SELECT 1 FROM journal_entries WHERE company_id = ? LIMIT 1').get(companyId);
    if (any) return;
    for (const posting of openingHistory(String(companyId), today)) postEntry(db, companyId, posting, now);
  })();
}

// ---------------------------------------------------------------------------------------------
// Figures

/** Debits less credits per account over a period (every posting up to `to` when `from` is none). */
function movements(db: Db, companyId: number, from: string | null, to: string): Map<string, number> {
  const rows = db.prepare(
    `SELECT a.name, SUM(l.debit) - SUM(l.credit) AS net
       FROM journal_lines l
       JOIN journal_entries e ON e.id = l.entry_id
       JOIN ledger_accounts a ON a.id = l.account_id
      WHERE l.company_id = ? AND e.date >= ? AND e.date <= ?
      GROUP BY a.id`,
  ).all(companyId, from ?? '', to) as { name: string; net: number }[];
  return new Map(rows.map((r) => [r.name, r.net]));
}

const EXPENSE_ACCOUNTS = CHART.filter((a) => a.kind === 'expense').map((a) => a.name);

export interface ProfitFigures {
  period: Period;
  sales: number;
  purchases: number;
  gross: number;
  /** Expense accounts that moved in the period, largest first. */
  expenses: [string, number][];
  net: number;
}

export function profitFor(db: Db, companyId: number, period: Period): ProfitFigures {
  const m = movements(db, companyId, period.from, period.to);
  const sales = -(m.get(A.sales) ?? 0);
  const purchases = m.get(A.purchases) ?? 0;
  const expenses = expensesIn(m);
  const gross = sales - purchases;
  return { period, sales, purchases, gross, expenses, net: gross - expenses.reduce((t, [, v]) => t + v, 0) };
}

function expensesIn(m: Map<string, number>): [string, number][] {
  return EXPENSE_ACCOUNTS.flatMap((name): [string, number][] => {
    const v = m.get(name) ?? 0;
    return v !== 0 ? [[name, v]] : [];
  }).sort((a, b) => b[1] - a[1]);
}

export interface ExpenseFigures {
  period: Period;
  expenses: [string, number][];
  total: number;
}

export function expensesFor(db: Db, companyId: number, period: Period): ExpenseFigures {
  const expenses = expensesIn(movements(db, companyId, period.from, period.to));
  return { period, expenses, total: expenses.reduce((t, [, v]) => t + v, 0) };
}

export interface Receivable {
  customer: string;
  balance: number;
  /** Days since the oldest unpaid invoice fell due; 0 while none is late. */
  daysOverdue: number;
}

/**
 * What each customer owes on `today`, largest first. Payments settle the oldest invoices first, so
 * the oldest invoice still open tells how late the customer is.
 */
export function receivablesAt(db: Db, companyId: number, today: string): Receivable[] {
  const rows = db.prepare(
    `SELECT l.party, l.debit, l.credit, e.date, COALESCE(e.due_date, e.date) AS due
       FROM journal_lines l
       JOIN journal_entries e ON e.id = l.entry_id
       JOIN ledger_accounts a ON a.id = l.account_id
      WHERE l.company_id = ? AND a.name = ? AND e.date <= ?
      ORDER BY e.date, e.id`,
  ).all(companyId, A.receivables, today) as { party: string | null; debit: number; credit: number; date: string; due: string }[];
  const byCustomer = new Map<string, { invoices: { due: string; open: number }[]; paid: number }>();
  for (const r of rows) {
    const name = r.party ?? 'عملاء آخرون';
    let c = byCustomer.get(name);
    if (!c) byCustomer.set(name, (c = { invoices: [], paid: 0 }));
    if (r.debit > 0) c.invoices.push({ due: r.due, open: r.debit });
    c.paid += r.credit;
  }
  const out: Receivable[] = [];
  for (const [customer, c] of byCustomer) {
    let paid = c.paid;
    for (const inv of c.invoices) {
      const settled = Math.min(paid, inv.open);
      inv.open -= settled;
      paid -= settled;
    }
    const balance = c.invoices.reduce((t, i) => t + i.open, 0) - paid;
    if (balance <= 0) continue;
    const oldest = c.invoices.find((i) => i.open > 0);
    out.push({ customer, balance, daysOverdue: oldest ? Math.max(0, daysBetween(oldest.due, today)) : 0 });
  }
  return out.sort((a, b) => b.balance - a.balance);
}

export interface VatFigures {
  period: Period;
  /** Sales before tax and the tax charged on them. */
  sales: number;
  output: number;
  /** Purchases and expenses before tax that carried tax, and that tax. */
  inputs: number;
  input: number;
  due: number;
}

export function vatFor(db: Db, companyId: number, period: Period): VatFigures {
  const m = movements(db, companyId, period.from, period.to);
  const output = -(m.get(A.vatOut) ?? 0);
  const input = m.get(A.vatIn) ?? 0;
  // What the input tax was charged on: the other debits of the entries that carry it.
  const base = db.prepare(
    `SELECT COALESCE(SUM(l.debit), 0) AS v
       FROM journal_lines l
       JOIN journal_entries e ON e.id = l.entry_id
       JOIN ledger_accounts a ON a.id = l.account_id
      WHERE l.company_id = ? AND e.date >= ? AND e.date <= ? AND a.kind IN ('cost', 'expense')
        AND EXISTS (SELECT 1 FROM journal_lines t JOIN ledger_accounts ta ON ta.id = t.account_id
                     WHERE t.entry_id = e.id AND ta.name = ? AND t.debit > 0)`,
  ).get(companyId, period.from, period.to, A.vatIn) as { v: number };
  return { period, sales: -(m.get(A.sales) ?? 0), output, inputs: base.v, input, due: output - input };
}

export interface StatementLine {
  date: string;
  memo: string;
  debit: number;
  credit: number;
  /** The balance after this line, on the account's own side: credits less debits for what is owed, income and capital. */
  balance: number;
}

const CREDIT_SIDE: readonly AccountKind[] = ['liability', 'equity', 'income'];

export interface AccountStatement {
  account: string;
  period: Period;
  opening: number;
  lines: StatementLine[];
  closing: number;
}

/** The general ledger of one account over a period: the balance brought forward, each posting, and the balance. */
export function accountStatement(db: Db, companyId: number, account: string, period: Period): AccountStatement | null {
  const found = db.prepare('SELECT id, kind FROM ledger_accounts WHERE company_id = ? AND name = ?').get(companyId, account) as
    | { id: number; kind: AccountKind } | undefined;
  if (!found) return null;
  const side = CREDIT_SIDE.includes(found.kind) ? -1 : 1;
  const before = db.prepare(
    `SELECT COALESCE(SUM(l.debit) - SUM(l.credit), 0) AS v FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
      WHERE l.account_id = ? AND e.date < ?`,
  ).get(found.id, period.from) as { v: number };
  const rows = db.prepare(
    `SELECT e.date, e.memo, l.debit, l.credit FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
      WHERE l.account_id = ? AND e.date >= ? AND e.date <= ? ORDER BY e.date, e.id, l.id`,
  ).all(found.id, period.from, period.to) as Omit<StatementLine, 'balance'>[];
  let balance = side * before.v;
  const lines = rows.map((r) => ({ ...r, balance: (balance += side * (r.debit - r.credit)) }));
  return { account, period, opening: side * before.v, lines, closing: balance };
}

export interface TrialLine {
  account: string;
  debit: number;
  credit: number;
}

/** Every account's total debits and credits; over the whole books they are equal. */
export function trialBalance(db: Db, companyId: number): TrialLine[] {
  return db.prepare(
    `SELECT a.name AS account, SUM(l.debit) AS debit, SUM(l.credit) AS credit
       FROM journal_lines l JOIN ledger_accounts a ON a.id = l.account_id
      WHERE l.company_id = ? GROUP BY a.id ORDER BY a.code`,
  ).all(companyId) as TrialLine[];
}

/** The books of one company as the assistant reads them on one day. */
export interface Books {
  today: string;
  accounts: readonly string[];
  profit(period: PeriodName): ProfitFigures;
  receivables(): Receivable[];
  vat(period: PeriodName): VatFigures;
  expenses(period: PeriodName): ExpenseFigures;
  statement(account: string, period: PeriodName): AccountStatement | null;
}

export function booksOf(db: Db, companyId: number, today: string): Books {
  const p = (name: PeriodName) => periodOf(name, today);
  return {
    today,
    accounts: CHART.map((a) => a.name),
    profit: (name) => profitFor(db, companyId, p(name)),
    receivables: () => receivablesAt(db, companyId, today),
    vat: (name) => vatFor(db, companyId, p(name)),
    expenses: (name) => expensesFor(db, companyId, p(name)),
    statement: (account, name) => accountStatement(db, companyId, account, p(name)),
  };
}
