/**
 * The demo server's scripted assistant: what a job says and does for a message, without any
 * network. A script is a list of steps that the job runner plays one at a time at the assistant's
 * pace. The content depends only on the message and its context (names, date), never on chance,
 * so that the same message always gets the same answer.
 */
import type { ChoiceQuestion, FileRef, JournalRow, SummaryPair } from '../src/core/wire';

/** What a message asks for, by its words. */
export type MessageTopic =
  | 'sale' | 'expense' | 'journal' | 'profit' | 'receivables' | 'reports' | 'unclear' | 'greeting' | 'vat' | 'general';
/** What a script answers: a message's topic, or what its attachments called for. */
export type Topic = MessageTopic | 'invoice' | 'documents';

export interface CardDraft {
  kind: 'sale' | 'expense' | 'journal' | 'purchase';
  title: string;
  summary: SummaryPair[];
  lines?: { head: string[]; rows: (string | number)[][] };
  journal: JournalRow[];
  note?: string;
  password: boolean;
}

export interface ReportDraft {
  kind: 'pdf' | 'csv';
  label: string;
  /** The table the file is drawn from; the PDF also prints `info` above it, under `title`. */
  title?: string;
  info?: [string, string][];
  head: string[];
  rows: string[][];
  totals?: string[][];
}

/** One step: the runner waits `units` of its pace, then publishes what the step says. */
export type Step =
  | { kind: 'plan'; current: number; done: boolean }
  | { kind: 'tool'; id: string; label: string; units: number }
  | { kind: 'text'; text: string }
  | { kind: 'card'; card: CardDraft }
  | { kind: 'report'; report: ReportDraft }
  | { kind: 'choices'; choices: ChoiceQuestion[] };

export interface Script {
  topic: Topic;
  plan: string[];
  steps: Step[];
}

export interface ScriptContext {
  /** The assistant's display name. */
  assistant: string;
  /** The person's full name. */
  person: string;
  /** Today, as YYYY-MM-DD. */
  date: string;
  /** The message's attachments, as stored. */
  files?: readonly FileRef[];
}

const isImage = (f: FileRef): boolean => f.mime.startsWith('image/');

/** Letters folded for matching: no diacritics or tatweel, one alef, ya and ta marbuta as ha. */
export function fold(text: string): string {
  return text
    .replace(/[\u064b-\u0652\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .toLowerCase();
}

/** Positive amounts written in the message, in Western or Arabic-Indic digits. */
export function amountsIn(text: string): number[] {
  const western = text
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0))
    .replace(/٫/g, '.')
    .replace(/٬/g, ',');
  return [...western.matchAll(/\d[\d,]*(?:\.\d+)?/g)]
    .map((m) => Number(m[0].replace(/,/g, '')))
    .filter((n) => Number.isFinite(n) && n > 0 && n < 1e9);
}

/** FNV-1a: a stable pick among fixed choices for messages that name none. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function pick<T>(list: readonly T[], seed: string): T {
  const item = list[hash(seed) % list.length];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/** Halalas as "12,500.00". */
export function money(halalas: number): string {
  const sign = halalas < 0 ? '-' : '';
  const abs = Math.abs(Math.round(halalas));
  const whole = Math.floor(abs / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

const riyals = (halalas: number): number => Math.round(halalas) / 100;
const halalasOf = (amount: number): number => Math.round(amount * 100);
const VAT_RATE = 0.15;
const vatOf = (net: number): number => Math.round(net * VAT_RATE);

/** Splits a reply into the small pieces it streams in: a word or two, long words in halves. */
export function deltas(text: string): string[] {
  const tokens = text.match(/\s*\S+|\s+$/g) ?? [];
  const out: string[] = [];
  let pending = '';
  for (const token of tokens) {
    const word = token.trim();
    if ([...word].length > 9) {
      if (pending) out.push(pending);
      pending = '';
      const chars = [...token];
      const half = Math.ceil(chars.length / 2);
      out.push(chars.slice(0, half).join(''), chars.slice(half).join(''));
    } else if (pending && [...pending.trim()].length + [...word].length <= 6 && !token.includes('\n')) {
      out.push(pending + token);
      pending = '';
    } else {
      if (pending) out.push(pending);
      pending = token;
    }
  }
  if (pending) out.push(pending);
  return out;
}

class Builder {
  readonly steps: Step[] = [];
  private count = 0;

  constructor(readonly plan: string[]) {}

  at(current: number): this {
    this.steps.push({ kind: 'plan', current, done: false });
    return this;
  }

  tool(id: string, label: string, units = 14): this {
    this.steps.push({ kind: 'tool', id: `${id}-${++this.count}`, label, units });
    return this;
  }

  text(text: string): this {
    this.steps.push({ kind: 'text', text });
    return this;
  }

  card(card: CardDraft): this {
    this.steps.push({ kind: 'card', card });
    return this;
  }

  report(report: ReportDraft): this {
    this.steps.push({ kind: 'report', report });
    return this;
  }

  choices(choices: ChoiceQuestion[]): this {
    this.steps.push({ kind: 'choices', choices });
    return this;
  }

  done(topic: Topic): Script {
    this.steps.push({ kind: 'plan', current: this.plan.length - 1, done: true });
    return { topic, plan: this.plan, steps: this.steps };
  }
}

const has = (folded: string, words: readonly string[]): boolean => words.some((w) => folded.includes(fold(w)));

const TOPIC_WORDS: readonly [MessageTopic, readonly string[]][] = [
  ['receivables', ['مين عليه', 'عليه فلوس', 'عليهم فلوس', 'ذمم', 'مديوني', 'مستحقات', 'المدينين', 'أرصدة العملاء']],
  ['profit', ['ربح', 'أرباح', 'خسارة', 'قائمة الدخل']],
  ['journal', ['قيد']],
  ['expense', ['مصروف', 'مصاريف', 'دفعت', 'صرفت', 'إيجار', 'كهرباء']],
  ['sale', ['بعت', 'فاتورة', 'بيع']],
];

/** Which script answers a message. */
export function topicOf(message: string): MessageTopic {
  const folded = fold(message);
  // Several reports at once (the answer to the reports question), or one that only that script makes.
  const named = reportsIn(folded);
  if (named.length > 1 || named.includes('vat')) return 'reports';
  for (const [topic, words] of TOPIC_WORDS) if (has(folded, words)) return topic;
  const words = folded.trim().split(/\s+/).filter(Boolean);
  if (words.length <= 3 && has(folded, ['سجل', 'تسجيل', 'ساعدني'])) return 'unclear';
  if (words.length <= 3 && has(folded, ['تقرير', 'تقارير'])) return 'reports';
  if (has(folded, ['السلام', 'مرحبا', 'هلا', 'أهلا', 'صباح الخير', 'مساء الخير'])) return 'greeting';
  if (has(folded, ['ضريبة', 'vat'])) return 'vat';
  return 'general';
}

// ---------------------------------------------------------------------------------------------
// Figures the scripts draw on

const CUSTOMERS = ['مؤسسة الفجر للتجارة', 'شركة نجمة الخليج', 'محلات الرواد', 'مؤسسة البيان', 'شركة الديرة'];
const GOODS: readonly { name: string; price: number }[] = [
  { name: 'كرتون مياه معدنية', price: 18 },
  { name: 'كيس أرز بسمتي 10 كغ', price: 95 },
  { name: 'علبة قهوة عربية', price: 42.5 },
  { name: 'كرتون زيت طبخ', price: 120 },
];

/** A party named in the message ("لمؤسسة الأمل", "للعميل سعد"), when there is one. */
function partyIn(message: string): string | null {
  const m = /(?:^|\s)(?:لـ?\s*)?(مؤسسة|شركة|محلات|محل|للعميل|لعميل|للمورد)\s+([^\s،,.؟?!0-9٠-٩]{2,30})/.exec(message);
  if (!m?.[1] || !m[2]) return null;
  const kind = m[1];
  return kind.startsWith('لل') || kind.startsWith('لع') ? m[2] : `${kind} ${m[2]}`;
}

/** "كراتين" in "بعت 3 كراتين بـ 45": what the quantity counts. */
function wordAfterFirstNumber(message: string): string | null {
  const m = /[0-9٠-٩]+\s+([^\s0-9٠-٩،,.؟?!]{2,24})/.exec(message);
  const word = m?.[1];
  return word && !['ريال', 'بـ', 'حبة'].includes(word) ? word : null;
}

interface ExpenseKind {
  words: readonly string[];
  account: string;
  label: string;
  vat: boolean;
  usual: number;
}

const EXPENSES: readonly ExpenseKind[] = [
  { words: ['إيجار', 'ايجار'], account: 'مصروف الإيجار', label: 'إيجار المحل', vat: true, usual: 4500 },
  { words: ['كهرب', 'فاتورة الكهرباء'], account: 'مصروف الكهرباء والماء', label: 'فاتورة الكهرباء', vat: true, usual: 860 },
  { words: ['رواتب', 'راتب'], account: 'مصروف الرواتب والأجور', label: 'رواتب الموظفين', vat: false, usual: 9000 },
  { words: ['بنزين', 'وقود', 'ديزل'], account: 'مصروف المحروقات', label: 'وقود سيارة التوصيل', vat: true, usual: 350 },
  { words: ['نت', 'انترنت', 'إنترنت', 'جوال'], account: 'مصروف الاتصالات', label: 'اشتراك الإنترنت والجوال', vat: true, usual: 299 },
];
const OTHER_EXPENSE: ExpenseKind = {
  words: [], account: 'مصروفات عمومية وإدارية', label: 'مصروفات متنوعة', vat: true, usual: 640,
};

type Payment = 'cash' | 'bank' | 'credit';

/** How the message says the money moved, when it says so. */
function paymentIn(folded: string): Payment | null {
  if (has(folded, ['كاش', 'نقد', 'نقدا', 'الصندوق'])) return 'cash';
  if (has(folded, ['تحويل', 'بنك', 'شبكة'])) return 'bank';
  if (/(^|[\s:،,])(ال)?اجل(ه)?($|[\s،,.؟?!])/.test(folded) || has(folded, ['على الحساب'])) return 'credit';
  return null;
}

const PAYMENT_LABEL: Record<Payment, string> = { cash: 'نقداً', bank: 'تحويل بنكي', credit: 'آجل' };

const LINE_HEAD = ['الصنف', 'الكمية', 'سعر الوحدة', 'المجموع'];

/** The figures every invoice card shows, after the party it is with. */
function invoiceSummary(party: SummaryPair, date: string, payment: Payment, net: number, vat: number, total: number): SummaryPair[] {
  return [
    party,
    { label: 'التاريخ', value: date },
    { label: 'طريقة الدفع', value: PAYMENT_LABEL[payment] },
    { label: 'قبل الضريبة', value: money(net) },
    { label: 'الضريبة 15%', value: money(vat) },
    { label: 'الإجمالي', value: money(total) },
  ];
}

// ---------------------------------------------------------------------------------------------
// The scripts

function sale(message: string, ctx: ScriptContext): Script {
  const numbers = amountsIn(message);
  const goods = pick(GOODS, message);
  let qty = 1;
  let price = halalasOf(goods.price);
  let item = goods.name;
  if (numbers.length >= 2) {
    qty = Math.max(1, Math.round(numbers[0] ?? 1));
    price = halalasOf(numbers[1] ?? goods.price);
    item = wordAfterFirstNumber(message) ?? 'أصناف حسب وصفك';
  } else if (numbers.length === 1) {
    price = halalasOf(numbers[0] ?? goods.price);
    item = 'مبيعات حسب وصفك';
  } else {
    qty = 1 + (hash(message) % 9);
  }
  const customer = partyIn(message) ?? pick(CUSTOMERS, `${message}#customer`);
  const payment = paymentIn(fold(message)) ?? 'credit';
  const net = qty * price;
  const vat = vatOf(net);
  const total = net + vat;
  const debit = payment === 'cash' ? 'الصندوق' : payment === 'bank' ? 'البنك' : 'العملاء';
  const note = {
    cash: 'المبلغ مستلم نقداً ويدخل الصندوق.',
    bank: 'المبلغ مستلم بتحويل إلى حساب البنك.',
    credit: 'الفاتورة آجلة على حساب العميل؛ إذا استلمت المبلغ نقداً قل لي وأعدّلها.',
  }[payment];
  return new Builder(['أفهم تفاصيل البيع', 'أجهّز الفاتورة والقيد', 'أعرضها عليك للتأكيد'])
    .at(0)
    .tool('customers', 'أبحث عن العميل في السجلات…', 12)
    .at(1)
    .tool('tax', 'أحسب الضريبة والإجمالي…')
    .tool('journal', 'أجهّز القيد المحاسبي…')
    .at(2)
    .text([
      `تمام، جهّزت لك **فاتورة مبيعات** لـ${customer} (${PAYMENT_LABEL[payment]}).`,
      '',
      '| البند | المبلغ |',
      '|---|---|',
      `| ${item} × ${qty} | ${money(net)} |`,
      `| ضريبة القيمة المضافة 15% | ${money(vat)} |`,
      `| **الإجمالي** | ${money(total)} |`,
      '',
      'القيد اللي بينسجل مع الفاتورة:',
      payment === 'credit'
        ? `- من حساب *العملاء* (${customer}) مدين بـ ${money(total)}`
        : `- من حساب *${debit}* مدين بـ ${money(total)}`,
      `- إلى حساب *المبيعات* دائن بـ ${money(net)}`,
      `- وإلى *ضريبة القيمة المضافة المستحقة* دائن بـ ${money(vat)}`,
      '',
      'راجع البطاقة تحت، وإذا كل شي مضبوط اضغط **تأكيد وحفظ**. ما راح ينحفظ شي قبل تأكيدك.',
    ].join('\n'))
    .card({
      kind: 'sale',
      title: 'فاتورة مبيعات',
      summary: invoiceSummary({ label: 'العميل', value: customer }, ctx.date, payment, net, vat, total),
      lines: {
        head: LINE_HEAD,
        rows: [[item, qty, money(price), money(net)]],
      },
      journal: [
        payment === 'credit'
          ? { name: 'العملاء', party: customer, debit: riyals(total), credit: 0 }
          : { name: debit, debit: riyals(total), credit: 0 },
        { name: 'المبيعات', debit: 0, credit: riyals(net) },
        { name: 'ضريبة القيمة المضافة المستحقة', debit: 0, credit: riyals(vat) },
      ],
      note,
      password: false,
    })
    .done('sale');
}

function expense(message: string, ctx: ScriptContext): Script {
  const folded = fold(message);
  const kind = EXPENSES.find((e) => has(folded, e.words)) ?? OTHER_EXPENSE;
  const amount = halalasOf(amountsIn(message)[0] ?? kind.usual);
  // The amount paid includes the tax when the expense carries any.
  const net = kind.vat ? Math.round(amount / (1 + VAT_RATE)) : amount;
  const vat = amount - net;
  const payment = paymentIn(folded) ?? 'bank';
  const from = payment === 'cash' ? 'الصندوق' : payment === 'credit' ? 'الدائنون' : 'البنك';
  const journal: JournalRow[] = [{ name: kind.account, debit: riyals(net), credit: 0 }];
  if (vat > 0) journal.push({ name: 'ضريبة القيمة المضافة القابلة للاسترداد', debit: riyals(vat), credit: 0 });
  journal.push({ name: from, debit: 0, credit: riyals(amount) });
  const table = ['| البند | المبلغ |', '|---|---|', `| ${kind.label} | ${money(net)} |`];
  if (vat > 0) table.push(`| ضريبة القيمة المضافة 15% | ${money(vat)} |`);
  table.push(payment === 'credit' ? `| **المستحق للمورد** | ${money(amount)} |` : `| **المدفوع من ${from}** | ${money(amount)} |`);
  return new Builder(['أحدد نوع المصروف', 'أجهّز القيد', 'أعرضه عليك للتأكيد'])
    .at(0)
    .tool('accounts', 'أراجع دليل الحسابات…', 10)
    .at(1)
    .tool('journal', 'أجهّز قيد المصروف…')
    .at(2)
    .text([
      `أبشر، جهّزت لك مصروف **${kind.label}** بمبلغ ${money(amount)} ريال.`,
      '',
      ...table,
      '',
      !kind.vat
        ? 'هذا المصروف ما عليه ضريبة قيمة مضافة، فسجّلته بالمبلغ كامل.'
        : ctx.files?.some(isImage)
          ? 'وصلتني صورة الفاتورة، فالضريبة قابلة للاسترداد في الإقرار.'
          : 'إذا عندك فاتورة ضريبية من المورد صوّرها وأرسلها لي، عشان نقدر نسترد الضريبة في الإقرار.',
      '',
      'تأكد من البطاقة تحت واضغط **تأكيد وحفظ** إذا كل شي تمام.',
    ].join('\n'))
    .card({
      kind: 'expense',
      title: 'سند مصروف',
      summary: [
        { label: 'البند', value: kind.label },
        { label: 'التاريخ', value: ctx.date },
        { label: 'طريقة الدفع', value: payment === 'credit' ? PAYMENT_LABEL.credit : from },
        { label: 'المبلغ', value: money(amount) },
      ],
      journal,
      note: payment === 'credit' ? 'بيُسجَّل المبلغ على حساب الدائنين إلى أن تسدده.' : `بيُخصم المبلغ من حساب ${from}.`,
      password: false,
    })
    .done('expense');
}

interface JournalKind {
  words: readonly string[];
  title: string;
  debit: string;
  credit: string;
  why: string;
  usual: number;
}

const JOURNALS: readonly JournalKind[] = [
  { words: ['اهلاك', 'إهلاك'], title: 'قيد إهلاك', debit: 'مصروف الإهلاك', credit: 'مجمع إهلاك الأصول الثابتة', why: 'إثبات إهلاك الفترة للأصول الثابتة', usual: 1250 },
  { words: ['رواتب', 'راتب'], title: 'قيد استحقاق رواتب', debit: 'مصروف الرواتب والأجور', credit: 'رواتب مستحقة', why: 'إثبات رواتب الشهر قبل صرفها', usual: 9000 },
  { words: ['للبنك', 'ايداع', 'إيداع'], title: 'قيد إيداع نقدية', debit: 'البنك', credit: 'الصندوق', why: 'إيداع النقدية من الصندوق في البنك', usual: 2000 },
];
const OTHER_JOURNAL: JournalKind = {
  words: [], title: 'قيد تسوية', debit: 'مصروفات مستحقة', credit: 'الدائنون', why: 'تسوية مصروفات الفترة', usual: 1500,
};

function journal(message: string, ctx: ScriptContext): Script {
  const folded = fold(message);
  const kind = JOURNALS.find((j) => has(folded, j.words)) ?? OTHER_JOURNAL;
  const amount = halalasOf(amountsIn(message)[0] ?? kind.usual);
  return new Builder(['أفهم طبيعة القيد', 'أتحقق من التوازن', 'أعرضه عليك للتأكيد'])
    .at(0)
    .tool('accounts', 'أراجع دفتر اليومية…', 12)
    .at(1)
    .tool('balance', 'أتأكد إن المدين يساوي الدائن…', 10)
    .at(2)
    .text([
      `## ${kind.title}`,
      `جهّزت لك القيد التالي لـ${kind.why}، وهو **متوازن** (المدين = الدائن = ${money(amount)}):`,
      '',
      `1. من حـ/ ${kind.debit} مدين ${money(amount)}`,
      `2. إلى حـ/ ${kind.credit} دائن ${money(amount)}`,
      '',
      'القيود اليدوية تأثر على الدفاتر مباشرة، عشان كذا بيطلب منك التطبيق *كلمة المرور* قبل الحفظ.',
    ].join('\n'))
    .card({
      kind: 'journal',
      title: kind.title,
      summary: [
        { label: 'التاريخ', value: ctx.date },
        { label: 'البيان', value: kind.why },
        { label: 'المبلغ', value: money(amount) },
      ],
      journal: [
        { name: kind.debit, debit: riyals(amount), credit: 0 },
        { name: kind.credit, debit: 0, credit: riyals(amount) },
      ],
      note: 'راجع الحسابات قبل التأكيد؛ القيد اليدوي ما يُلغى إلا بقيد عكسي.',
      password: true,
    })
    .done('journal');
}

interface ProfitFigures {
  period: string;
  revenue: number;
  cost: number;
  /** Name, amount, and whether the expense carries VAT. */
  expenses: readonly [string, number, boolean][];
}

const MONTH: ProfitFigures = {
  period: 'هذا الشهر',
  revenue: 4825000,
  cost: 2790000,
  expenses: [
    ['الرواتب والأجور', 900000, false],
    ['الإيجار', 450000, true],
    ['الكهرباء والماء', 115000, true],
    ['مصروفات أخرى', 78000, true],
  ],
};
const YEAR: ProfitFigures = {
  period: 'هذه السنة',
  revenue: 56140000,
  cost: 32870000,
  expenses: [
    ['الرواتب والأجور', 10800000, false],
    ['الإيجار', 5400000, true],
    ['الكهرباء والماء', 1362000, true],
    ['مصروفات أخرى', 1051000, true],
  ],
};

const periodIn = (folded: string): ProfitFigures => (has(folded, ['السنة', 'سنة', 'السنه', 'العام']) ? YEAR : MONTH);

function profitOf(f: ProfitFigures) {
  const gross = f.revenue - f.cost;
  const net = gross - f.expenses.reduce((sum, [, v]) => sum + v, 0);
  return { gross, net };
}

const SAR = ['العملة', 'ريال سعودي'] as [string, string];

function incomeReport(f: ProfitFigures): ReportDraft {
  const { gross, net } = profitOf(f);
  return {
    kind: 'pdf',
    label: 'قائمة الدخل',
    title: `قائمة الدخل — ${f.period}`,
    info: [['الفترة', f.period], SAR],
    head: ['البند', 'المبلغ'],
    rows: [
      ['المبيعات', money(f.revenue)],
      ['تكلفة البضاعة المباعة', money(-f.cost)],
      ['مجمل الربح', money(gross)],
      ...f.expenses.map(([name, v]) => [name, money(-v)]),
    ],
    totals: [['صافي الربح', money(net)]],
  };
}

function vatDue(f: ProfitFigures) {
  const taxedExpenses = f.expenses.reduce((sum, [, v, taxed]) => sum + (taxed ? v : 0), 0);
  const output = vatOf(f.revenue);
  const input = vatOf(f.cost) + vatOf(taxedExpenses);
  return { taxedExpenses, output, input, due: output - input };
}

function vatReport(f: ProfitFigures): ReportDraft {
  const { taxedExpenses, output, input, due } = vatDue(f);
  return {
    kind: 'pdf',
    label: 'ملخص ضريبة القيمة المضافة',
    title: `ملخص ضريبة القيمة المضافة — ${f.period}`,
    info: [['الفترة', f.period], ['النسبة الأساسية', '15%'], SAR],
    head: ['البند', 'المبلغ قبل الضريبة', 'الضريبة 15%'],
    rows: [
      ['المبيعات المحلية الخاضعة للنسبة الأساسية', money(f.revenue), money(output)],
      ['المشتريات المحلية الخاضعة للنسبة الأساسية', money(f.cost), money(vatOf(f.cost))],
      ['المصروفات الخاضعة للضريبة', money(taxedExpenses), money(vatOf(taxedExpenses))],
    ],
    totals: [
      ['ضريبة المخرجات', '', money(output)],
      ['ضريبة المدخلات القابلة للخصم', '', money(-input)],
      ['صافي الضريبة المستحقة للهيئة', '', money(due)],
    ],
  };
}

function profit(message: string): Script {
  const f = periodIn(fold(message));
  const { gross, net } = profitOf(f);
  const margin = ((net / f.revenue) * 100).toFixed(1);
  const rows: string[][] = [
    ['المبيعات', money(f.revenue)],
    ['تكلفة البضاعة المباعة', money(-f.cost)],
    ['مجمل الربح', money(gross)],
    ...f.expenses.map(([name, v]) => [name, money(-v)]),
    ['صافي الربح', money(net)],
  ];
  return new Builder(['أجمع المبيعات والتكاليف', 'أحسب الأرباح', 'أجهّز التقرير'])
    .at(0)
    .tool('invoices', 'أقرأ الفواتير…', 16)
    .tool('ledger', 'أراجع دفتر اليومية…', 16)
    .at(1)
    .tool('profit', 'أحسب الأرباح…', 12)
    .at(2)
    .text([
      `## صافي ربحك ${f.period}: ${money(net)} ريال`,
      '',
      `ما شاء الله، وضعك طيب: هامش الربح الصافي **${margin}%** من المبيعات.`,
      '',
      '| البند | المبلغ |',
      '|---|---|',
      ...rows.map(([a, b]) => (a === 'صافي الربح' || a === 'مجمل الربح' ? `| **${a ?? ''}** | ${b ?? ''} |` : `| ${a ?? ''} | ${b ?? ''} |`)),
      '',
      'ملاحظات سريعة:',
      '- أكبر بند مصروفات هو *الرواتب والأجور*.',
      `- تكلفة البضاعة تقارب ${Math.round((f.cost / f.revenue) * 100)}% من المبيعات، ولو تفاوضت مع الموردين على أسعار أحسن بيرتفع الهامش.`,
      '',
      'جهّزت لك **قائمة الدخل** كملف PDF تقدر تنزّله أو تشاركه مع محاسبك.',
    ].join('\n'))
    .report(incomeReport(f))
    .done('profit');
}

const RECEIVABLES: readonly [string, number, number][] = [
  ['مؤسسة الفجر للتجارة', 1250000, 45],
  ['شركة نجمة الخليج', 860000, 12],
  ['محلات الرواد', 432050, 67],
  ['مؤسسة البيان', 198000, 8],
  ['شركة الديرة', 75000, 93],
];
const RECEIVABLES_TOTAL = RECEIVABLES.reduce((sum, [, v]) => sum + v, 0);

/** Plain figures, so that a spreadsheet takes them as numbers. */
function receivablesReport(): ReportDraft {
  return {
    kind: 'csv',
    label: 'أرصدة العملاء',
    head: ['العميل', 'الرصيد', 'أيام التأخير'],
    rows: RECEIVABLES.map(([name, v, days]) => [name, (v / 100).toFixed(2), String(days)]),
    totals: [['الإجمالي', (RECEIVABLES_TOTAL / 100).toFixed(2), '']],
  };
}

function receivables(): Script {
  const late = RECEIVABLES.filter(([, , days]) => days > 60);
  const rows = RECEIVABLES.map(([name, v, days]) => [name, money(v), String(days)]);
  return new Builder(['أجمع أرصدة العملاء', 'أرتبها حسب المبلغ', 'أجهّز الملف'])
    .at(0)
    .tool('customers', 'أقرأ حسابات العملاء…', 14)
    .at(1)
    .tool('aging', 'أحسب أعمار الديون…', 12)
    .at(2)
    .text([
      `## المبالغ المستحقة لك: ${money(RECEIVABLES_TOTAL)} ريال`,
      '',
      `عندك ${RECEIVABLES.length} عملاء عليهم مبالغ، وهذا ترتيبهم من الأعلى:`,
      '',
      '| العميل | الرصيد | أيام التأخير |',
      '|---|---|---|',
      ...rows.map(([a, b, c]) => `| ${a ?? ''} | ${b ?? ''} | ${c ?? ''} |`),
      '',
      `انتبه لـ **${late.map(([n]) => n).join('** و**')}**: متأخرين أكثر من 60 يوم، والأفضل تتواصل معهم هالأسبوع.`,
      '',
      'وهذا الكشف كملف Excel لو تبي ترسله أو تتابع عليه.',
    ].join('\n'))
    .report(receivablesReport())
    .done('receivables');
}

type ReportName = 'income' | 'receivables' | 'vat';

const REPORTS: readonly { name: ReportName; label: string; words: readonly string[]; description: string }[] = [
  { name: 'income', label: 'قائمة الدخل', words: ['قائمة الدخل'], description: 'المبيعات والمصروفات وصافي الربح (PDF)' },
  { name: 'receivables', label: 'أرصدة العملاء', words: ['أرصدة العملاء', 'كشف العملاء'], description: 'المستحق على كل عميل وأيام التأخير (Excel)' },
  {
    name: 'vat', label: 'ملخص ضريبة القيمة المضافة', words: ['ملخص ضريبة', 'ملخص الضريبة', 'الإقرار الضريبي'],
    description: 'ضريبة المخرجات والمدخلات والصافي المستحق (PDF)',
  },
];

function reportsIn(folded: string): ReportName[] {
  return REPORTS.filter((r) => has(folded, r.words)).map((r) => r.name);
}

/** The reports named in the message as files; with none named, asks which ones (several may be picked). */
function reports(message: string): Script {
  const folded = fold(message);
  const named = reportsIn(folded);
  if (named.length === 0) {
    return new Builder(['أفهم طلبك', 'أحدد التقارير'])
      .at(0)
      .tool('context', 'أراجع التقارير المتاحة…', 8)
      .at(1)
      .text('أكيد! أي التقارير تبيها؟ تقدر تختار أكثر من واحد وأجهّزها لك مع بعض:')
      .choices([{
        question: 'أي التقارير تبي؟',
        multi: true,
        options: REPORTS.map((r) => ({ label: r.label, description: r.description })),
      }])
      .done('reports');
  }
  const f = periodIn(folded);
  const lines: string[] = [];
  const files: ReportDraft[] = [];
  for (const name of named) {
    if (name === 'income') {
      lines.push(`- **قائمة الدخل** (PDF): صافي الربح ${f.period} ${money(profitOf(f).net)} ريال.`);
      files.push(incomeReport(f));
    } else if (name === 'receivables') {
      lines.push(`- **أرصدة العملاء** (Excel): ${money(RECEIVABLES_TOTAL)} ريال على ${RECEIVABLES.length} عملاء.`);
      files.push(receivablesReport());
    } else {
      lines.push(`- **ملخص ضريبة القيمة المضافة** (PDF): الصافي المستحق للهيئة ${f.period} ${money(vatDue(f).due)} ريال.`);
      files.push(vatReport(f));
    }
  }
  const b = new Builder(['أحدد التقارير المطلوبة', 'أجمع الأرقام', 'أجهّز الملفات'])
    .at(0)
    .tool('context', 'أراجع طلبك…', 6)
    .at(1)
    .tool('ledger', 'أراجع دفتر اليومية والفواتير…', 16)
    .at(2)
    .text([
      files.length === 1 ? 'تمام، جهّزت لك التقرير:' : `تمام، جهّزت لك ${files.length} تقارير:`,
      '',
      ...lines,
      '',
      'تقدر تنزّل الملفات أو تشاركها من تحت.',
    ].join('\n'));
  for (const file of files) b.report(file);
  return b.done('reports');
}

function unclear(message: string): Script {
  const help = has(fold(message), ['ساعد']);
  const questions: ChoiceQuestion[] = help
    ? [{
        question: 'بأي شي أقدر أساعدك؟',
        multi: false,
        options: [
          { label: 'تسجيل عملية', description: 'فاتورة بيع، مصروف، أو قيد يومية' },
          { label: 'تقرير مالي', description: 'الأرباح، المبيعات، أو أرصدة العملاء' },
          { label: 'سؤال محاسبي', description: 'ضريبة القيمة المضافة، الإقفال، وغيرها' },
        ],
      }]
    : [
        {
          question: 'وش نوع العملية؟',
          multi: false,
          options: [
            { label: 'فاتورة مبيعات', description: 'بيع لعميل نقداً أو آجل' },
            { label: 'مصروف', description: 'إيجار، كهرباء، رواتب وغيرها' },
            { label: 'قيد يومية', description: 'تسوية أو تحويل بين حسابات' },
          ],
        },
        {
          question: 'كيف كان الدفع؟',
          multi: false,
          options: [{ label: 'نقداً' }, { label: 'تحويل بنكي' }, { label: 'آجل' }],
        },
      ];
  return new Builder(['أفهم طلبك', 'أحدد المطلوب'])
    .at(0)
    .tool('context', 'أراجع المحادثة…', 8)
    .at(1)
    .text(help
      ? 'أكيد، أنا هنا عشانك! اختر وش تبي نشتغل عليه:'
      : 'أبشر! بس عشان أسجّلها صح أحتاج أعرف شغلتين:')
    .choices(questions)
    .done('unclear');
}

function greeting(ctx: ScriptContext): Script {
  const first = ctx.person.split(/\s+/)[0] ?? '';
  return new Builder(['أرحّب بك', 'أعرض ما أقدر عليه'])
    .at(0)
    .tool('context', 'أجهّز ملخص منشأتك…', 8)
    .at(1)
    .text([
      `هلا والله${first ? ` يا ${first}` : ''}! أنا ${ctx.assistant}، محاسبك الذكي.`,
      '',
      'أقدر أساعدك في:',
      '1. تسجيل المبيعات والمصروفات بكلمتين',
      '2. تجهيز القيود اليومية',
      '3. تقارير الأرباح وأرصدة العملاء',
      '',
      'جرّب تكتب مثلاً: `بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر`',
    ].join('\n'))
    .done('greeting');
}

function vat(): Script {
  const net = 100000;
  return new Builder(['أراجع الأنظمة', 'أشرح لك بمثال'])
    .at(0)
    .tool('rules', 'أراجع أنظمة ضريبة القيمة المضافة…', 12)
    .at(1)
    .text([
      '## ضريبة القيمة المضافة باختصار',
      'النسبة في السعودية **15%**، وتنحسب على سعر البيع قبل الضريبة.',
      '',
      '| البند | المبلغ |',
      '|---|---|',
      `| السعر قبل الضريبة | ${money(net)} |`,
      `| الضريبة 15% | ${money(vatOf(net))} |`,
      `| السعر شامل الضريبة | ${money(net + vatOf(net))} |`,
      '',
      '- الضريبة على مبيعاتك *مستحقة* عليك وتوردها للهيئة.',
      '- الضريبة على مشترياتك *قابلة للاسترداد* إذا عندك فاتورة ضريبية صحيحة.',
      '- الفرق بينهم هو اللي تدفعه في الإقرار.',
      '',
      'تبيني أحسب لك ضريبة فاتورة معيّنة؟ أعطني المبلغ وبس.',
    ].join('\n'))
    .done('vat');
}

function general(): Script {
  return new Builder(['أفهم سؤالك', 'أجهّز الإجابة'])
    .at(0)
    .tool('company', 'أراجع بيانات المنشأة…', 10)
    .at(1)
    .text([
      'سؤال في محله! عشان أعطيك جواب دقيق أحتاج أشوف الأرقام، وهذي أشياء أقدر أسويها لك على طول:',
      '',
      '- **تسجيل المبيعات**: اكتب مثلاً `بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر`',
      '- **تسجيل المصروفات**: مثل `دفعت إيجار المحل 4500`',
      '- **التقارير**: اسألني *كم ربحت هالشهر؟* أو *مين عليه فلوس؟*',
      '- **القيود اليدوية**: مثل `قيد إيداع 2000 من الصندوق للبنك`',
      '',
      'وش تحب نبدأ فيه؟',
    ].join('\n'))
    .done('general');
}

const MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];

/**
 * A year's review, month by month: about 20 KB of markdown with a heading, paragraphs, two tables
 * of amounts and a list for every month, then the income statement as a file. Nothing in it
 * depends on the message or the day, so every run streams the same reply in the same pieces.
 */
export function yearReview(): Script {
  const sections = MONTHS.map((month, m) => {
    const f = 0.8 + ((m * 7) % 12) / 20;
    const last = 0.85 + ((m * 5 + 3) % 12) / 22;
    const lines: [string, number][] = [
      ['المبيعات', MONTH.revenue * f],
      ['تكلفة البضاعة المباعة', -MONTH.cost * f],
      ...MONTH.expenses.map(([name, v]): [string, number] => [name, -v * (name === 'الرواتب والأجور' ? 1 : 0.9 + (m % 4) / 10)]),
    ];
    const rows = lines.map(([name, v]) => {
      const amount = Math.round(v);
      const before = Math.round(name === 'المبيعات' || name === 'تكلفة البضاعة المباعة' ? (v / f) * last : v * 0.97);
      return { name, amount, before, change: ((Math.abs(amount) - Math.abs(before)) / Math.abs(before)) * 100 };
    });
    const net = rows.reduce((sum, r) => sum + r.amount, 0);
    const sales = rows[0];
    const up = sales !== undefined && sales.change >= 0;
    const owed = RECEIVABLES.map(([name, v, days]): [string, number, number] => [name, Math.round(v * (0.6 + ((m + days) % 9) / 10)), (days + m * 11) % 120])
      .sort((a, b) => b[1] - a[1]).slice(0, 3);
    return [
      `## ${month}: صافي الربح ${money(net)} ريال`,
      '',
      `راجعت قيود شهر **${month}** كلها وطابقتها مع كشف البنك. المبيعات ${up ? 'ارتفعت' : 'انخفضت'} ` +
        `${Math.abs(sales?.change ?? 0).toFixed(1)}% عن الشهر نفسه من السنة الماضية، وهامش الربح الصافي ` +
        `${((net / (sales?.amount ?? 1)) * 100).toFixed(1)}% من المبيعات.`,
      '',
      '| البند | هذه السنة | السنة الماضية | التغير |',
      '|---|---|---|---|',
      ...rows.map((r) => `| ${r.name} | ${money(r.amount)} | ${money(r.before)} | ${r.change.toFixed(1)}% |`),
      `| **صافي الربح** | **${money(net)}** | | |`,
      '',
      `تكلفة البضاعة بقيت عند ${Math.round((MONTH.cost / MONTH.revenue) * 100)}% من المبيعات، والمصروفات الثابتة ` +
        `(الرواتب والإيجار) تأخذ ${(((rows[2]?.amount ?? 0) + (rows[3]?.amount ?? 0)) / -(sales?.amount ?? 1) * 100).toFixed(1)}% منها. ` +
        `${up ? 'استمر على نفس خطة التسعير، ' : 'راجع عروض الأسعار مع الموردين، '}وتابع تحصيل الذمم المتأخرة قبل نهاية الشهر.`,
      '',
      `أكبر المبالغ المستحقة لك في آخر ${month}:`,
      '',
      '| العميل | الرصيد | أيام التأخير |',
      '|---|---|---|',
      ...owed.map(([name, v, days]) => `| ${name} | ${money(v)} | ${days} |`),
      '',
      `- ضريبة المخرجات المستحقة عن ${month}: ${money(vatOf(sales?.amount ?? 0))}`,
      '- رصيد `الصندوق` في آخر الشهر يطابق الجرد الفعلي',
      `- ${m % 3 === 2 ? 'نهاية ربع: جهّز الإقرار الضريبي قبل آخر الشهر القادم' : 'ما فيه قيود معلّقة تحتاج مراجعتك'}`,
      '',
    ].join('\n');
  });
  return new Builder(['أجمع قيود السنة', 'أطابق الأرصدة', 'أكتب المراجعة'])
    .at(0)
    .tool('ledger', 'أقرأ دفتر اليومية للسنة كاملة…', 6)
    .at(1)
    .tool('balance', 'أطابق الأرصدة مع كشوف البنك…', 6)
    .at(2)
    .text(['# مراجعة السنة شهراً بشهر', '', ...sections, 'إذا تبي تفاصيل أي شهر أو ملف Excel للجداول كاملة، قل لي.'].join('\n'))
    .report(incomeReport(YEAR))
    .done('general');
}

// ---------------------------------------------------------------------------------------------
// Attachments

/** "صورة واحدة", "صورتين", "3 صور": a count of attachments (ten at most) as the assistant says it. */
const countOf = (n: number, one: string, two: string, few: string): string =>
  n === 1 ? one : n === 2 ? two : `${n} ${few}`;

/** The opening of a reply to a message with attachments: what arrived, pictures first. */
export function acknowledgement(files: readonly FileRef[]): string {
  const images = files.filter(isImage).length;
  const documents = files.length - images;
  const parts: string[] = [];
  if (images > 0) {
    parts.push(`${images === 1 ? 'الفاتورة' : 'الفواتير'} (${countOf(images, 'صورة واحدة', 'صورتين', 'صور')})`);
  }
  if (documents > 0) {
    parts.push(`${documents === 1 ? 'الملف' : 'الملفات'} (${countOf(documents, 'ملف واحد', 'ملفين', 'ملفات')})`);
  }
  return `استلمت ${parts.join(' و')}.`;
}

/** Said before the first of several pictures is read. */
const several = (files: readonly FileRef[]): string => (files.filter(isImage).length > 1 ? 'بدأت بأول صورة: ' : '');

const SUPPLIERS = ['مؤسسة الوادي للتوريدات', 'شركة السنبلة للمواد الغذائية', 'مؤسسة المدار التجارية'];
const BILLS = EXPENSES.filter((e) => e.vat);

/** What a picture of an invoice reads as: a supplier's invoice for goods, or a bill to pay. */
function invoice(message: string, ctx: ScriptContext, files: readonly FileRef[]): Script {
  const seed = `${files.map((f) => f.name).join('|')}#${message}`;
  const h = hash(seed);
  if (h % 3 === 2) return bill(message, ctx, files, pick(BILLS, seed), h);
  const supplier = pick(SUPPLIERS, seed);
  const lines = [pick(GOODS, `${seed}#1`), pick(GOODS, `${seed}#2`)]
    .filter((g, i, all) => all.indexOf(g) === i)
    .map((g, i) => ({ name: g.name, qty: 2 + ((h >>> (4 * i)) % 12), price: halalasOf(g.price) }));
  const net = lines.reduce((sum, l) => sum + l.qty * l.price, 0);
  const vat = vatOf(net);
  const total = net + vat;
  const payment = paymentIn(fold(message)) ?? 'credit';
  const to = payment === 'cash' ? 'الصندوق' : payment === 'bank' ? 'البنك' : 'الموردون';
  return new Builder(['أقرأ الفاتورة', 'أجهّز فاتورة المشتريات والقيد', 'أعرضها عليك للتأكيد'])
    .at(0)
    .tool('read', 'أقرأ الفاتورة من الصورة…', 16)
    .tool('suppliers', 'أبحث عن المورد في السجلات…', 10)
    .at(1)
    .tool('journal', 'أجهّز قيد المشتريات…')
    .at(2)
    .text([
      `${several(files)}هذي **فاتورة مشتريات** من ${supplier} (${PAYMENT_LABEL[payment]})، وهذا اللي قرأته منها:`,
      '',
      '| البند | المبلغ |',
      '|---|---|',
      ...lines.map((l) => `| ${l.name} × ${l.qty} | ${money(l.qty * l.price)} |`),
      `| ضريبة القيمة المضافة 15% | ${money(vat)} |`,
      `| **الإجمالي** | ${money(total)} |`,
      '',
      'القيد اللي بينسجل:',
      `- من حساب *المشتريات* مدين بـ ${money(net)}`,
      `- ومن *ضريبة القيمة المضافة القابلة للاسترداد* مدين بـ ${money(vat)}`,
      `- إلى حساب *${to}* دائن بـ ${money(total)}`,
      '',
      'طابق الأرقام مع الصورة، وإذا كل شي مضبوط اضغط **تأكيد وحفظ**.',
    ].join('\n'))
    .card({
      kind: 'purchase',
      title: 'فاتورة مشتريات',
      summary: invoiceSummary({ label: 'المورد', value: supplier }, ctx.date, payment, net, vat, total),
      lines: {
        head: LINE_HEAD,
        rows: lines.map((l) => [l.name, l.qty, money(l.price), money(l.qty * l.price)]),
      },
      journal: [
        { name: 'المشتريات', debit: riyals(net), credit: 0 },
        { name: 'ضريبة القيمة المضافة القابلة للاسترداد', debit: riyals(vat), credit: 0 },
        payment === 'credit'
          ? { name: 'الموردون', party: supplier, debit: 0, credit: riyals(total) }
          : { name: to, debit: 0, credit: riyals(total) },
      ],
      note: 'الأرقام مقروءة من الصورة؛ راجعها قبل الحفظ.',
      password: false,
    })
    .done('invoice');
}

/** A bill in the picture: an expense with the tax it carries. */
function bill(message: string, ctx: ScriptContext, files: readonly FileRef[], kind: ExpenseKind, h: number): Script {
  // Within a fifth either side of what such a bill usually comes to, in whole riyals.
  const amount = halalasOf(Math.round(kind.usual * (0.8 + (h % 41) / 100)));
  const net = Math.round(amount / (1 + VAT_RATE));
  const vat = amount - net;
  const payment = paymentIn(fold(message)) ?? 'bank';
  const from = payment === 'cash' ? 'الصندوق' : payment === 'credit' ? 'الدائنون' : 'البنك';
  return new Builder(['أقرأ الفاتورة', 'أجهّز قيد المصروف', 'أعرضه عليك للتأكيد'])
    .at(0)
    .tool('read', 'أقرأ الفاتورة من الصورة…', 16)
    .at(1)
    .tool('journal', 'أجهّز قيد المصروف…')
    .at(2)
    .text([
      `${several(files)}هذي **${kind.label}** بمبلغ ${money(amount)} ريال شامل الضريبة:`,
      '',
      '| البند | المبلغ |',
      '|---|---|',
      `| ${kind.label} | ${money(net)} |`,
      `| ضريبة القيمة المضافة 15% | ${money(vat)} |`,
      payment === 'credit' ? `| **المستحق للمورد** | ${money(amount)} |` : `| **المدفوع من ${from}** | ${money(amount)} |`,
      '',
      'بما إنها فاتورة ضريبية، سجّلت الضريبة قابلة للاسترداد. طابق المبلغ مع الصورة واضغط **تأكيد وحفظ**.',
    ].join('\n'))
    .card({
      kind: 'expense',
      title: 'سند مصروف',
      summary: [
        { label: 'البند', value: kind.label },
        { label: 'التاريخ', value: ctx.date },
        { label: 'طريقة الدفع', value: payment === 'credit' ? PAYMENT_LABEL.credit : from },
        { label: 'المبلغ', value: money(amount) },
      ],
      journal: [
        { name: kind.account, debit: riyals(net), credit: 0 },
        { name: 'ضريبة القيمة المضافة القابلة للاسترداد', debit: riyals(vat), credit: 0 },
        { name: from, debit: 0, credit: riyals(amount) },
      ],
      note: 'المبلغ مقروء من الصورة؛ راجعه قبل الحفظ.',
      password: false,
    })
    .done('invoice');
}

/** Documents with nothing asked of them: what to do with them is asked first. */
function documents(): Script {
  return new Builder(['أقرأ الملفات', 'أحدد المطلوب'])
    .at(0)
    .tool('read', 'أقرأ محتوى الملف…', 14)
    .at(1)
    .text('قرأت المحتوى. وش تبيني أسوي فيه؟')
    .choices([{
      question: 'وش أسوي بالملف؟',
      multi: false,
      options: [
        { label: 'سجّل العمليات اللي فيه', description: 'أجهّز لك القيود وتأكدها وحدة وحدة' },
        { label: 'لخّص لي محتواه' },
        { label: 'طابقه مع دفاتري', description: 'كشف حساب بنكي أو كشف مورد' },
      ],
    }])
    .done('documents');
}

/** Topics of messages that ask nothing of their own, such as "اطّلع على المرفقات". */
const OPEN_TOPICS: readonly MessageTopic[] = ['general', 'unclear', 'greeting'];

/**
 * The reply to a message with attachments opens by saying what arrived. A message that asks for
 * something gets that; otherwise a picture is read as an invoice, and documents bring a question.
 */
function withFiles(message: string, ctx: ScriptContext, files: readonly FileRef[]): Script {
  const open = OPEN_TOPICS.includes(topicOf(message));
  let script: Script;
  if (open && files.some(isImage)) script = invoice(message, ctx, files);
  else if (open) script = documents();
  else {
    script = scriptOf(message, ctx);
    // Read before anything else the script does, right after its first plan step.
    script.steps.splice(1, 0, { kind: 'tool', id: 'files-0', label: 'أقرأ المرفقات…', units: 10 });
  }
  const first = script.steps.findIndex((st) => st.kind === 'text');
  const step = script.steps[first];
  if (step?.kind === 'text') script.steps[first] = { kind: 'text', text: `${acknowledgement(files)}\n\n${step.text}` };
  return script;
}

/** The script that answers a message. */
export function scriptFor(message: string, ctx: ScriptContext): Script {
  const files = ctx.files ?? [];
  return files.length > 0 ? withFiles(message, ctx, files) : scriptOf(message, ctx);
}

function scriptOf(message: string, ctx: ScriptContext): Script {
  switch (topicOf(message)) {
    case 'sale':
      return sale(message, ctx);
    case 'expense':
      return expense(message, ctx);
    case 'journal':
      return journal(message, ctx);
    case 'profit':
      return profit(message);
    case 'receivables':
      return receivables();
    case 'reports':
      return reports(message);
    case 'unclear':
      return unclear(message);
    case 'greeting':
      return greeting(ctx);
    case 'vat':
      return vat();
    case 'general':
      return general();
  }
}

/** The opening of a reply that took in a follow-up sent while it was starting. */
export function followUpPreface(message: string): string {
  const short = [...message.trim().replace(/\s+/g, ' ')].slice(0, 60).join('');
  return `وصلتني إضافتك «${short}» وأخذتها بالحسبان.\n\n`;
}

/**
 * A follow-up that the running job may take in: it begins with "و" (and…) or "كمان" (also), as a
 * person adds to what they just asked. The time window is the runner's rule.
 */
export function isFollowUp(message: string): boolean {
  const folded = fold(message.trim());
  // "وش" (what) and "وين" (where) open new questions, not additions.
  if (/^(وش|وين)(\s|$)/.test(folded)) return false;
  return [...folded].length <= 120 && (folded.startsWith('و') || folded.startsWith('كمان'));
}
