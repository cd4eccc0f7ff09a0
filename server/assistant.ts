/**
 * The demo server's scripted assistant: what a job says and does for a message, without any
 * network. A script is a list of steps that the job runner plays one at a time at the assistant's
 * pace. The content depends only on the message and its context (names, date, the company's
 * books, what its pictures show), never on chance, so that the same message always gets the same
 * answer.
 */
import { counted } from '../src/core/counted';
import type { CountedNoun } from '../src/core/counted';
import type { ChoiceQuestion, FileRef, JournalRow, SummaryPair } from '../src/core/wire';
import type { BillReading, InvoiceReading, PictureReading } from './assistant-pictures';
import { ACCOUNTS, CUSTOMERS, hash, VAT_RATE, vatOf } from './ledger';
import type { Books, ExpenseFigures, PeriodName, ProfitFigures, Receivable, VatFigures } from './ledger';

/** What a message asks for, by its words. */
export type MessageTopic =
  | 'sale' | 'expense' | 'journal' | 'profit' | 'receivables' | 'reports' | 'expenses' | 'ledger' | 'unclear'
  | 'greeting' | 'vat' | 'general';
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
  /** The company's books, as they stand. */
  books: Books;
  /** The message's attachments, as stored. */
  files?: readonly FileRef[];
  /** What each picture among the attachments shows, in their order; none for one that cannot be read. */
  pictures?: readonly (PictureReading | null)[];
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

// ---------------------------------------------------------------------------------------------
// Reading a message: its words and its amounts

/** Pronouns that join the end of a word: «مبيعاتي», «فاتورتنا», «حسابهم». */
const PRONOUNS = ['هما', 'كما', 'هم', 'هن', 'كم', 'نا', 'ني', 'ها', 'ه', 'ك', 'ي'];

/**
 * The forms a folded word can be matched by: itself, and the word without what joins onto it: «و»
 * or «ف» in front, a preposition with or without the article («بالبنك», «للبنك», «هالشهر»), and a
 * pronoun at its end. Only what leaves a word of two letters or more is taken off.
 */
function formsOf(word: string): Set<string> {
  const out = new Set<string>([word]);
  const bases = /^[وف]/.test(word) && word.length > 3 ? [word, word.slice(1)] : [word];
  const stems: string[] = [];
  for (const b of bases) {
    stems.push(b);
    const article = /^(?:لل|هال|[بلكفو]?ال)/.exec(b);
    if (article && b.length - article[0].length >= 2) stems.push(b.slice(article[0].length));
    else if (/^[بلك]/.test(b) && b.length >= 4) stems.push(b.slice(1));
  }
  for (const s of stems) {
    out.add(s);
    for (const pronoun of PRONOUNS) {
      if (!s.endsWith(pronoun) || s.length - pronoun.length < 3) continue;
      const stem = s.slice(0, -pronoun.length);
      out.add(stem);
      // A ta marbuta is written open before a pronoun: «فاتورتي» is «فاتورة».
      if (stem.endsWith('ت')) out.add(`${stem.slice(0, -1)}ه`);
    }
  }
  return out;
}

const tokensOf = (folded: string): string[] => folded.split(/[^\p{L}\p{N}]+/u).filter(Boolean);

/** The words of a text, each as the forms it can be matched by. */
type Words = readonly ReadonlySet<string>[];

const wordsOf = (text: string): Words => tokensOf(fold(text)).map(formsOf);

/** A word of a phrase as it is looked for: folded, without its article. */
const bare = (word: string): string => (word.startsWith('ال') && word.length > 3 ? word.slice(2) : word);

/** Whether the text holds the phrase as whole words, one after another. */
function hasPhrase(words: Words, phrase: string): boolean {
  const parts = tokensOf(fold(phrase)).map(bare);
  if (parts.length === 0) return false;
  for (let i = 0; i + parts.length <= words.length; i++) {
    if (parts.every((p, j) => words[i + j]?.has(p))) return true;
  }
  return false;
}

const has = (words: Words, phrases: readonly string[]): boolean => phrases.some((p) => hasPhrase(words, p));

/** Western digits and full stops in place of Arabic-Indic ones; every character keeps its place. */
const westernDigits = (text: string): string => text
  .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660))
  .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0))
  .replace(/٫/g, '.')
  .replace(/٬/g, ',');

interface Figure {
  value: number;
  at: number;
  /** Written as money: next to the currency or after «بمبلغ» and the like. */
  money: boolean;
  /** Not money at all: a month, a year, a day, a percentage, a part of a date or a number. */
  other: boolean;
}

const CURRENCY_AFTER = /^\s*(?:ريال|ريالات|ر\.?\s?س|sar|﷼)/;
const MONEY_BEFORE = /(?:^|[\s(:،,])(?:بمبلغ|مبلغ|مبلغه|مبلغها|بقيمه|قيمته|قيمتها|قدره|بسعر|سعر|ب)\s*$/;
const OTHER_BEFORE = /(?:^|[\s(:،,])(?:[بل]?(?:ال)?(?:شهر|سنه|عام|يوم|رقم|ساعه))\s*$/;

/** The numbers of a message, in order, each with what its neighbours say it is. */
function figuresIn(text: string): Figure[] {
  const t = fold(westernDigits(text));
  return [...t.matchAll(/\d[\d,]*(?:\.\d+)?/g)].flatMap((m): Figure[] => {
    const value = Number(m[0].replace(/,/g, ''));
    if (!Number.isFinite(value) || value <= 0 || value >= 1e9) return [];
    const at = m.index;
    const before = t.slice(Math.max(0, at - 16), at);
    const after = t.slice(at + m[0].length, at + m[0].length + 8);
    const other = /[/-]$/.test(before) || /^[/-]\d/.test(after) || /^\s*%/.test(after) || OTHER_BEFORE.test(before);
    return [{ value, at, money: !other && (CURRENCY_AFTER.test(after) || MONEY_BEFORE.test(before)), other }];
  });
}

/** Positive amounts written in the message, in Western or Arabic-Indic digits. */
export const amountsIn = (text: string): number[] => figuresIn(text).map((f) => f.value);

/**
 * The amount a message names: the number written as money («بمبلغ 1250», «45 ريال»), else the first
 * number that is not a month, a year, a day or a percentage; none when there is no such number.
 */
export function amountIn(text: string): number | null {
  const figures = figuresIn(text);
  return (figures.find((f) => f.money) ?? figures.find((f) => !f.other))?.value ?? null;
}

/** A stable pick among fixed choices for messages that name none. */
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

// ---------------------------------------------------------------------------------------------
// What a message asks for

const TOPIC_WORDS: readonly [MessageTopic, readonly string[]][] = [
  ['receivables', ['مين عليه', 'عليه فلوس', 'عليهم فلوس', 'ذمم', 'مديونية', 'مديونيات', 'مستحقات', 'المدينين', 'أرصدة العملاء']],
  ['profit', ['ربح', 'ربحت', 'ربحنا', 'أرباح', 'خسارة', 'خسرت', 'قائمة الدخل']],
  ['journal', ['قيد', 'قيود']],
  ['expense', ['مصروف', 'مصروفات', 'مصاريف', 'دفعت', 'صرفت', 'سددت', 'إيجار', 'كهرباء', 'بنزين', 'وقود']],
  ['sale', ['بعت', 'بعنا', 'فاتورة', 'بيع']],
];

/** Questions about how something is done: answered with an explanation, never with a posting. */
const HOW_WORDS = ['كيف', 'ليش', 'لماذا', 'شلون', 'ما الفرق', 'وش الفرق', 'وش يعني', 'ما معنى'];
const LEDGER_WORDS = ['كشف حساب', 'دفتر الأستاذ', 'حركة حساب', 'حركة الحساب', 'رصيد حساب'];
const EXPENSE_REPORT_WORDS = ['كشف المصروفات', 'كشف المصاريف', 'تقرير المصروفات', 'تقرير المصاريف', 'كم صرفت', 'كم صرفنا', 'وين راحت'];

/** Which script answers a message. */
export function topicOf(message: string): MessageTopic {
  const words = wordsOf(message);
  // Several reports at once (the answer to the reports question), or one that only that script makes.
  if (has(words, LEDGER_WORDS)) return 'ledger';
  const named = reportsIn(words);
  if (named.length > 1 || named.includes('vat') || named.includes('expenses')) return 'reports';
  if (has(words, EXPENSE_REPORT_WORDS)) return 'expenses';
  if (has(words.slice(0, 2), HOW_WORDS)) return has(words, ['ضريبة', 'vat']) ? 'vat' : 'general';
  for (const [topic, list] of TOPIC_WORDS) if (has(words, list)) return topic;
  if (words.length <= 3 && has(words, ['سجل', 'تسجيل', 'ساعدني', 'ساعد'])) return 'unclear';
  if (words.length <= 3 && has(words, ['تقرير', 'تقارير'])) return 'reports';
  if (has(words, ['السلام', 'مرحبا', 'هلا', 'أهلا', 'صباح الخير', 'مساء الخير'])) return 'greeting';
  if (has(words, ['ضريبة', 'vat'])) return 'vat';
  return 'general';
}

function periodIn(words: Words): PeriodName {
  if (has(words, ['الشهر الماضي', 'الشهر اللي فات', 'الشهر السابق', 'الشهر الفائت'])) return 'last-month';
  return has(words, ['السنة', 'العام', 'سنوي']) ? 'year' : 'month';
}

// ---------------------------------------------------------------------------------------------
// Counts as the replies say them

const NOUNS = {
  reports: { one: 'تقريرًا واحدًا', two: 'تقريرين', few: 'تقارير', many: 'تقريرًا' },
  customers: { one: 'عميل واحد', two: 'عميلان', few: 'عملاء', many: 'عميلًا' },
  pictures: { one: 'صورة واحدة', two: 'صورتين', few: 'صور', many: 'صورة' },
  files: { one: 'ملف واحد', two: 'ملفين', few: 'ملفات', many: 'ملفًا' },
  postings: { one: 'حركة واحدة', two: 'حركتان', few: 'حركات', many: 'حركةً' },
  items: { one: 'بند واحد', two: 'بندان', few: 'بنود', many: 'بندًا' },
} satisfies Record<string, CountedNoun>;

// ---------------------------------------------------------------------------------------------
// Postings the scripts propose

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
  { words: ['إيجار'], account: ACCOUNTS.rent, label: 'إيجار المحل', vat: true, usual: 4500 },
  { words: ['كهرباء', 'كهربا'], account: ACCOUNTS.power, label: 'فاتورة الكهرباء', vat: true, usual: 860 },
  { words: ['رواتب', 'راتب'], account: ACCOUNTS.salaries, label: 'رواتب الموظفين', vat: false, usual: 9000 },
  { words: ['بنزين', 'وقود', 'ديزل'], account: ACCOUNTS.fuel, label: 'وقود سيارة التوصيل', vat: true, usual: 350 },
  { words: ['نت', 'انترنت', 'إنترنت', 'جوال'], account: ACCOUNTS.telecom, label: 'اشتراك الإنترنت والجوال', vat: true, usual: 299 },
];
const OTHER_EXPENSE: ExpenseKind = {
  words: [], account: ACCOUNTS.general, label: 'مصروفات متنوعة', vat: true, usual: 640,
};

type Payment = 'cash' | 'bank' | 'credit';

/** How the message says the money moved, when it says so. */
function paymentIn(words: Words): Payment | null {
  if (has(words, ['كاش', 'نقد', 'نقدا', 'نقدي', 'الصندوق', 'الدرج'])) return 'cash';
  if (has(words, ['تحويل', 'بنك', 'شبكة', 'مدى'])) return 'bank';
  if (has(words, ['آجل', 'على الحساب'])) return 'credit';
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

/**
 * Quantity and unit price of a sale. The price is the amount written as money; a number before it
 * is the quantity. Without money written, two numbers are quantity and price and one is the price.
 */
function saleFigures(message: string): { qty: number; price: number; item: string } | null {
  const figures = figuresIn(message).filter((f) => !f.other);
  const priced = figures.find((f) => f.money);
  const first = figures[0];
  if (priced) {
    const qty = figures.find((f) => f !== priced && f.at < priced.at);
    return qty
      ? { qty: Math.max(1, Math.round(qty.value)), price: halalasOf(priced.value), item: wordAfterFirstNumber(message) ?? 'أصناف حسب وصفك' }
      : { qty: 1, price: halalasOf(priced.value), item: 'مبيعات حسب وصفك' };
  }
  const second = figures[1];
  if (first && second) {
    return { qty: Math.max(1, Math.round(first.value)), price: halalasOf(second.value), item: wordAfterFirstNumber(message) ?? 'أصناف حسب وصفك' };
  }
  return first ? { qty: 1, price: halalasOf(first.value), item: 'مبيعات حسب وصفك' } : null;
}

function sale(message: string, ctx: ScriptContext): Script {
  const goods = pick(GOODS, message);
  const { qty, price, item } = saleFigures(message)
    ?? { qty: 1 + (hash(message) % 9), price: halalasOf(goods.price), item: goods.name };
  const customer = partyIn(message) ?? pick(CUSTOMERS, `${message}#customer`);
  const payment = paymentIn(wordsOf(message)) ?? 'credit';
  const net = qty * price;
  const vat = vatOf(net);
  const total = net + vat;
  const debit = payment === 'cash' ? ACCOUNTS.cash : payment === 'bank' ? ACCOUNTS.bank : ACCOUNTS.receivables;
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


interface ExpenseItem {
  kind: ExpenseKind;
  /** Halalas paid, with the tax when the expense carries any. */
  amount: number;
}

/**
 * The expenses a message names, each with its own amount: the text is cut where a kind of expense
 * is named, and each piece gives its amount («الكهرباء 450 … وبنزين 200» is two). A kind named
 * without an amount takes what it usually comes to; a message that names no kind is one expense.
 */
function expenseItems(message: string): ExpenseItem[] {
  const folded = fold(message);
  const marks = [...folded.matchAll(/[\p{L}\p{N}]+/gu)].flatMap((m) => {
    const forms = formsOf(m[0]);
    const kind = EXPENSES.find((e) => e.words.some((w) => forms.has(bare(fold(w)))));
    return kind ? [{ kind, at: m.index }] : [];
  }).filter((m, i, all) => all[i - 1]?.kind !== m.kind);
  if (marks.length === 0) return [{ kind: OTHER_EXPENSE, amount: halalasOf(amountIn(message) ?? OTHER_EXPENSE.usual) }];
  return marks.map((m, i) => {
    const piece = folded.slice(i === 0 ? 0 : m.at, marks[i + 1]?.at ?? folded.length);
    return { kind: m.kind, amount: halalasOf(amountIn(piece) ?? m.kind.usual) };
  });
}

/** An expense as the card splits it: what it cost before tax, and the tax. */
const netOf = (item: ExpenseItem): { net: number; vat: number } => {
  const net = item.kind.vat ? Math.round(item.amount / (1 + VAT_RATE)) : item.amount;
  return { net, vat: item.amount - net };
};

function expense(message: string, ctx: ScriptContext): Script {
  const items = expenseItems(message);
  const parts = items.map((item) => ({ ...item, ...netOf(item) }));
  const amount = parts.reduce((t, p) => t + p.amount, 0);
  const vat = parts.reduce((t, p) => t + p.vat, 0);
  const payment = paymentIn(wordsOf(message)) ?? 'bank';
  const from = payment === 'cash' ? ACCOUNTS.cash : payment === 'credit' ? ACCOUNTS.creditors : ACCOUNTS.bank;
  const byAccount = new Map<string, number>();
  for (const p of parts) byAccount.set(p.kind.account, (byAccount.get(p.kind.account) ?? 0) + p.net);
  const journal: JournalRow[] = [...byAccount].map(([name, net]) => ({ name, debit: riyals(net), credit: 0 }));
  if (vat > 0) journal.push({ name: ACCOUNTS.vatIn, debit: riyals(vat), credit: 0 });
  journal.push({ name: from, debit: 0, credit: riyals(amount) });
  const label = parts.map((p) => p.kind.label).join(' و');
  const table = ['| البند | المبلغ |', '|---|---|', ...parts.map((p) => `| ${p.kind.label} | ${money(p.net)} |`)];
  if (vat > 0) table.push(`| ضريبة القيمة المضافة 15% | ${money(vat)} |`);
  table.push(payment === 'credit' ? `| **المستحق للمورد** | ${money(amount)} |` : `| **المدفوع من ${from}** | ${money(amount)} |`);
  const taxed = parts.some((p) => p.kind.vat);
  const card: CardDraft = {
    kind: 'expense',
    title: 'سند مصروف',
    summary: [
      { label: 'البند', value: parts.length === 1 ? label : counted(parts.length, NOUNS.items) },
      { label: 'التاريخ', value: ctx.date },
      { label: 'طريقة الدفع', value: payment === 'credit' ? PAYMENT_LABEL.credit : from },
      { label: 'المبلغ', value: money(amount) },
    ],
    journal,
    note: payment === 'credit' ? 'بيُسجَّل المبلغ على حساب الدائنين إلى أن تسدده.' : `بيُخصم المبلغ من حساب ${from}.`,
    password: false,
  };
  if (parts.length > 1) {
    card.lines = {
      head: ['البند', 'قبل الضريبة', 'الضريبة', 'المجموع'],
      rows: parts.map((p) => [p.kind.label, money(p.net), money(p.vat), money(p.amount)]),
    };
  }
  return new Builder(['أحدد نوع المصروف', 'أجهّز القيد', 'أعرضه عليك للتأكيد'])
    .at(0)
    .tool('accounts', 'أراجع دليل الحسابات…', 10)
    .at(1)
    .tool('journal', 'أجهّز قيد المصروف…')
    .at(2)
    .text([
      `أبشر، جهّزت لك مصروف **${label}** بمبلغ ${money(amount)} ريال.`,
      '',
      ...table,
      '',
      !taxed
        ? 'هذا المصروف ما عليه ضريبة قيمة مضافة، فسجّلته بالمبلغ كامل.'
        : ctx.files?.some(isImage)
          ? 'وصلتني صورة الفاتورة، فالضريبة قابلة للاسترداد في الإقرار.'
          : 'إذا عندك فاتورة ضريبية من المورد صوّرها وأرسلها لي، عشان نقدر نسترد الضريبة في الإقرار.',
      '',
      'تأكد من البطاقة تحت واضغط **تأكيد وحفظ** إذا كل شي تمام.',
    ].join('\n'))
    .card(card)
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
  { words: ['إهلاك'], title: 'قيد إهلاك', debit: ACCOUNTS.depreciation, credit: ACCOUNTS.depreciationAcc, why: 'إثبات إهلاك الفترة للأصول الثابتة', usual: 1250 },
  { words: ['رواتب', 'راتب'], title: 'قيد استحقاق رواتب', debit: ACCOUNTS.salaries, credit: ACCOUNTS.salariesDue, why: 'إثبات رواتب الشهر قبل صرفها', usual: 9000 },
  { words: ['للبنك', 'إيداع'], title: 'قيد إيداع نقدية', debit: ACCOUNTS.bank, credit: ACCOUNTS.cash, why: 'إيداع النقدية من الصندوق في البنك', usual: 2000 },
];
const OTHER_JOURNAL: JournalKind = {
  words: [], title: 'قيد تسوية', debit: ACCOUNTS.accrued, credit: ACCOUNTS.creditors, why: 'تسوية مصروفات الفترة', usual: 1500,
};

function journal(message: string, ctx: ScriptContext): Script {
  const words = wordsOf(message);
  const kind = JOURNALS.find((j) => has(words, j.words)) ?? OTHER_JOURNAL;
  const amount = halalasOf(amountIn(message) ?? kind.usual);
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

// ---------------------------------------------------------------------------------------------
// Reports, from the books. Each report's rows are made once and both the reply's table and the
// file are drawn from them, so that the file carries the figures the reply shows.

const SAR = ['العملة', 'ريال سعودي'] as [string, string];

const periodInfo = (f: { period: { label: string; from: string; to: string } }): [string, string] =>
  ['الفترة', `${f.period.label} (${f.period.from} إلى ${f.period.to})`];

/** A markdown table; rows whose first cell is in `bold` are drawn bold. */
function markdownTable(head: readonly string[], rows: readonly string[][], bold: readonly string[] = []): string[] {
  return [
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map(([first = '', ...rest]) => `| ${bold.includes(first) ? `**${first}**` : first} | ${rest.join(' | ')} |`),
  ];
}

function incomeRows(f: ProfitFigures): string[][] {
  return [
    ['المبيعات', money(f.sales)],
    ['المشتريات', money(-f.purchases)],
    ['مجمل الربح', money(f.gross)],
    ...f.expenses.map(([name, v]) => [name, money(-v)]),
  ];
}

function incomeReport(f: ProfitFigures): ReportDraft {
  return {
    kind: 'pdf',
    label: 'قائمة الدخل',
    title: `قائمة الدخل — ${f.period.label}`,
    info: [periodInfo(f), SAR],
    head: ['البند', 'المبلغ'],
    rows: incomeRows(f),
    totals: [['صافي الربح', money(f.net)]],
  };
}

function profit(message: string, books: Books): Script {
  const f = books.profit(periodIn(wordsOf(message)));
  const rows = [...incomeRows(f), ['صافي الربح', money(f.net)]];
  const biggest = f.expenses[0];
  const notes: string[] = [];
  if (biggest) notes.push(`- أكبر بند مصروفات هو *${biggest[0]}* بمبلغ ${money(biggest[1])}.`);
  if (f.sales > 0) notes.push(`- المشتريات تقارب ${Math.round((f.purchases / f.sales) * 100)}% من المبيعات، ولو تفاوضت مع الموردين على أسعار أحسن بيرتفع الهامش.`);
  const verdict = f.sales <= 0
    ? 'ما فيه مبيعات مسجّلة في هذي الفترة بعد.'
    : f.net >= 0
      ? `ما شاء الله، وضعك طيب: هامش الربح الصافي **${((f.net / f.sales) * 100).toFixed(1)}%** من المبيعات.`
      : 'انتبه: المصروفات أكبر من مجمل الربح في هذي الفترة.';
  return new Builder(['أجمع المبيعات والتكاليف', 'أحسب الأرباح', 'أجهّز التقرير'])
    .at(0)
    .tool('invoices', 'أقرأ الفواتير…', 16)
    .tool('ledger', 'أراجع دفتر اليومية…', 16)
    .at(1)
    .tool('profit', 'أحسب الأرباح…', 12)
    .at(2)
    .text([
      `## صافي ${f.net >= 0 ? 'ربحك' : 'خسارتك'} ${f.period.label}: ${money(Math.abs(f.net))} ريال`,
      '',
      verdict,
      '',
      ...markdownTable(['البند', 'المبلغ'], rows, ['مجمل الربح', 'صافي الربح']),
      '',
      ...(notes.length ? ['ملاحظات سريعة:', ...notes, ''] : []),
      'جهّزت لك **قائمة الدخل** كملف PDF تقدر تنزّله أو تشاركه مع محاسبك.',
    ].join('\n'))
    .report(incomeReport(f))
    .done('profit');
}

const receivablesTotal = (list: readonly Receivable[]): number => list.reduce((t, r) => t + r.balance, 0);

/** Plain figures, so that a spreadsheet takes them as numbers. */
function receivablesReport(list: readonly Receivable[]): ReportDraft {
  return {
    kind: 'csv',
    label: 'أرصدة العملاء',
    head: ['العميل', 'الرصيد', 'أيام التأخير'],
    rows: list.map((r) => [r.customer, (r.balance / 100).toFixed(2), String(r.daysOverdue)]),
    totals: [['الإجمالي', (receivablesTotal(list) / 100).toFixed(2), '']],
  };
}

/** «عندك 3 عملاء عليهم مبالغ». */
function owing(n: number): string {
  return `${counted(n, NOUNS.customers)} ${n === 1 ? 'عليه' : n === 2 ? 'عليهما' : 'عليهم'} مبالغ`;
}

const LATE_DAYS = 60;

function receivables(books: Books): Script {
  const list = books.receivables();
  const late = list.filter((r) => r.daysOverdue > LATE_DAYS);
  const b = new Builder(['أجمع أرصدة العملاء', 'أرتبها حسب المبلغ', 'أجهّز الملف'])
    .at(0)
    .tool('customers', 'أقرأ حسابات العملاء…', 14)
    .at(1)
    .tool('aging', 'أحسب أعمار الديون…', 12)
    .at(2);
  if (list.length === 0) return b.text('ما عليه أحد من عملائك مبالغ الآن؛ كل الفواتير الآجلة محصّلة.').done('receivables');
  return b
    .text([
      `## المبالغ المستحقة لك: ${money(receivablesTotal(list))} ريال`,
      '',
      `عندك ${owing(list.length)}، وهذا ترتيبهم من الأعلى:`,
      '',
      ...markdownTable(['العميل', 'الرصيد', 'أيام التأخير'], list.map((r) => [r.customer, money(r.balance), String(r.daysOverdue)])),
      '',
      late.length > 0
        ? `انتبه لـ **${late.map((r) => r.customer).join('** و**')}**: متأخرين أكثر من ${LATE_DAYS} يومًا، والأفضل تتواصل معهم هالأسبوع.`
        : `ما فيه عميل متأخر أكثر من ${LATE_DAYS} يومًا.`,
      '',
      'وهذا الكشف كملف Excel لو تبي ترسله أو تتابع عليه.',
    ].join('\n'))
    .report(receivablesReport(list))
    .done('receivables');
}

function vatRows(f: VatFigures): { rows: string[][]; totals: string[][] } {
  return {
    rows: [
      ['المبيعات الخاضعة للنسبة الأساسية', money(f.sales), money(f.output)],
      ['المشتريات والمصروفات الخاضعة للضريبة', money(f.inputs), money(f.input)],
    ],
    totals: [
      ['ضريبة المخرجات', '', money(f.output)],
      ['ضريبة المدخلات القابلة للخصم', '', money(-f.input)],
      ['صافي الضريبة المستحقة للهيئة', '', money(f.due)],
    ],
  };
}

function vatReport(f: VatFigures): ReportDraft {
  return {
    kind: 'pdf',
    label: 'ملخص ضريبة القيمة المضافة',
    title: `ملخص ضريبة القيمة المضافة — ${f.period.label}`,
    info: [periodInfo(f), ['النسبة الأساسية', '15%'], SAR],
    head: ['البند', 'المبلغ قبل الضريبة', 'الضريبة 15%'],
    ...vatRows(f),
  };
}

function expenseRows(f: ExpenseFigures): string[][] {
  return f.expenses.map(([name, v]) => [name, money(v), f.total > 0 ? `${((v / f.total) * 100).toFixed(1)}%` : '']);
}

function expensesReport(f: ExpenseFigures): ReportDraft {
  return {
    kind: 'pdf',
    label: 'كشف المصروفات',
    title: `كشف المصروفات — ${f.period.label}`,
    info: [periodInfo(f), SAR],
    head: ['الحساب', 'المبلغ', 'النسبة'],
    rows: expenseRows(f),
    totals: [['الإجمالي', money(f.total), '']],
  };
}

function expenses(message: string, books: Books): Script {
  const f = books.expenses(periodIn(wordsOf(message)));
  const b = new Builder(['أجمع المصروفات', 'أرتبها حسب الحساب', 'أجهّز الكشف'])
    .at(0)
    .tool('ledger', 'أراجع دفتر اليومية…', 14)
    .at(1)
    .tool('accounts', 'أجمع المصروفات حسب الحساب…', 10)
    .at(2);
  if (f.expenses.length === 0) return b.text(`ما فيه مصروفات مسجّلة ${f.period.label}.`).done('expenses');
  return b.text(expensesText(f)).report(expensesReport(f)).done('expenses');
}

function expensesText(f: ExpenseFigures): string {
  return [
    `## مصروفاتك ${f.period.label}: ${money(f.total)} ريال`,
    '',
    ...markdownTable(['الحساب', 'المبلغ', 'النسبة'], [...expenseRows(f), ['الإجمالي', money(f.total), '']], ['الإجمالي']),
    '',
    'وهذا **كشف المصروفات** كملف PDF.',
  ].join('\n');
}

/** Accounts people ask about by a shorter name. */
const ACCOUNT_WORDS: readonly [string, readonly string[]][] = [
  [ACCOUNTS.cash, ['الكاش', 'النقدية']],
  [ACCOUNTS.vatOut, ['الضريبة المستحقة']],
  [ACCOUNTS.vatIn, ['الضريبة القابلة للاسترداد']],
];

/** The account a message names: the longest name of the chart it holds. */
function accountIn(words: Words, books: Books): string | null {
  const named = [...books.accounts].sort((a, b) => b.length - a.length).find((name) => hasPhrase(words, name));
  return named ?? ACCOUNT_WORDS.find(([, list]) => has(words, list))?.[0] ?? null;
}

const LEDGER_CHOICES = [ACCOUNTS.cash, ACCOUNTS.bank, ACCOUNTS.receivables, ACCOUNTS.payables];

function ledger(message: string, books: Books): Script {
  const words = wordsOf(message);
  const account = accountIn(words, books);
  const statement = account ? books.statement(account, periodIn(words)) : null;
  const b = new Builder(['أحدد الحساب', 'أجمع حركاته', 'أجهّز الكشف']).at(0).tool('accounts', 'أراجع دليل الحسابات…', 8);
  if (!statement) {
    return b
      .at(1)
      .text('أي حساب تبي كشفه؟')
      .choices([{ question: 'أي حساب؟', multi: false, options: LEDGER_CHOICES.map((name) => ({ label: `كشف حساب ${name}` })) }])
      .done('ledger');
  }
  const side = (v: number) => (v === 0 ? '' : money(v));
  const rows = statement.lines.map((l) => [l.date, l.memo, side(l.debit), side(l.credit), money(l.balance)]);
  const head = ['التاريخ', 'البيان', 'مدين', 'دائن', 'الرصيد'];
  const opening = ['', 'رصيد أول الفترة', '', '', money(statement.opening)];
  const closing = ['', 'رصيد آخر الفترة', '', '', money(statement.closing)];
  return b
    .at(1)
    .tool('ledger', `أجمع حركات حساب ${statement.account}…`, 12)
    .at(2)
    .text([
      `## كشف حساب ${statement.account} — ${statement.period.label}`,
      '',
      `رصيد أول الفترة ${money(statement.opening)}، و${counted(statement.lines.length, NOUNS.postings)} في الفترة، والرصيد الآن **${money(statement.closing)}** ريال.`,
      '',
      ...markdownTable(head, [opening, ...rows.slice(-12), closing]),
      '',
      statement.lines.length > 12 ? 'عرضت آخر 12 حركة هنا؛ الكشف كامل في الملف.' : 'والكشف نفسه في ملف PDF.',
    ].join('\n'))
    .report({
      kind: 'pdf',
      label: `كشف حساب ${statement.account}`,
      title: `كشف حساب ${statement.account} — ${statement.period.label}`,
      info: [periodInfo(statement), SAR],
      head,
      rows: [opening, ...rows],
      totals: [closing],
    })
    .done('ledger');
}

type ReportName = 'income' | 'receivables' | 'vat' | 'expenses';

const REPORTS: readonly { name: ReportName; label: string; words: readonly string[]; description: string }[] = [
  { name: 'income', label: 'قائمة الدخل', words: ['قائمة الدخل'], description: 'المبيعات والمصروفات وصافي الربح (PDF)' },
  { name: 'receivables', label: 'أرصدة العملاء', words: ['أرصدة العملاء', 'كشف العملاء'], description: 'المستحق على كل عميل وأيام التأخير (Excel)' },
  {
    name: 'vat', label: 'ملخص ضريبة القيمة المضافة',
    words: ['ملخص ضريبة', 'ملخص الضريبة', 'الإقرار الضريبي', 'الضريبة المستحقة', 'ضريبة مستحقة'],
    description: 'ضريبة المخرجات والمدخلات والصافي المستحق (PDF)',
  },
  { name: 'expenses', label: 'كشف المصروفات', words: ['كشف المصروفات', 'كشف المصاريف'], description: 'المصروفات حسب الحساب (PDF)' },
];

function reportsIn(words: Words): ReportName[] {
  return REPORTS.filter((r) => has(words, r.words)).map((r) => r.name);
}

/** The VAT due as a reply of its own: the table and its file. */
function vatDueText(f: VatFigures): string {
  const { rows, totals } = vatRows(f);
  return [
    `## ضريبة القيمة المضافة ${f.period.label}: ${f.due >= 0 ? 'المستحق للهيئة' : 'لك رصيد قابل للاسترداد'} ${money(Math.abs(f.due))} ريال`,
    '',
    ...markdownTable(['البند', 'المبلغ قبل الضريبة', 'الضريبة 15%'], [...rows, ...totals], totals.map((t) => t[0] ?? '')),
    '',
    'جهّزت لك **ملخص ضريبة القيمة المضافة** كملف PDF.',
  ].join('\n');
}

/** The reports named in the message as files; with none named, asks which ones (several may be picked). */
function reports(message: string, books: Books): Script {
  const words = wordsOf(message);
  const named = reportsIn(words);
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
  const period = periodIn(words);
  const lines: string[] = [];
  const files: ReportDraft[] = [];
  let alone = '';
  for (const name of named) {
    if (name === 'income') {
      const f = books.profit(period);
      lines.push(`- **قائمة الدخل** (PDF): صافي الربح ${f.period.label} ${money(f.net)} ريال.`);
      files.push(incomeReport(f));
    } else if (name === 'receivables') {
      const list = books.receivables();
      lines.push(`- **أرصدة العملاء** (Excel): ${money(receivablesTotal(list))} ريال على ${counted(list.length, NOUNS.customers)}.`);
      files.push(receivablesReport(list));
    } else if (name === 'vat') {
      const f = books.vat(period);
      lines.push(`- **ملخص ضريبة القيمة المضافة** (PDF): الصافي المستحق للهيئة ${f.period.label} ${money(f.due)} ريال.`);
      files.push(vatReport(f));
      alone = vatDueText(f);
    } else {
      const f = books.expenses(period);
      lines.push(`- **كشف المصروفات** (PDF): ${money(f.total)} ريال ${f.period.label}.`);
      files.push(expensesReport(f));
      alone = expensesText(f);
    }
  }
  const b = new Builder(['أحدد التقارير المطلوبة', 'أجمع الأرقام', 'أجهّز الملفات'])
    .at(0)
    .tool('context', 'أراجع طلبك…', 6)
    .at(1)
    .tool('ledger', 'أراجع دفتر اليومية والفواتير…', 16)
    .at(2)
    .text(files.length === 1 && alone ? alone : [
      files.length === 1 ? 'تمام، جهّزت لك التقرير:' : `تمام، جهّزت لك ${counted(files.length, NOUNS.reports)}:`,
      '',
      ...lines,
      '',
      'تقدر تنزّل الملفات أو تشاركها من تحت.',
    ].join('\n'));
  for (const file of files) b.report(file);
  return b.done('reports');
}

function unclear(message: string): Script {
  const help = has(wordsOf(message), ['ساعد', 'ساعدني']);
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

// ---------------------------------------------------------------------------------------------
// The long reply of the benchmarks

/** The review's own figures: fixed, so that it reads the same whatever the books hold. */
const REVIEW_MONTH = {
  revenue: 4825000,
  cost: 2790000,
  expenses: [['الرواتب والأجور', 900000], ['الإيجار', 450000], ['الكهرباء والماء', 115000], ['مصروفات أخرى', 78000]],
} as const;
const REVIEW_RECEIVABLES: readonly [string, number, number][] = [
  ['مؤسسة الفجر للتجارة', 1250000, 45],
  ['شركة نجمة الخليج', 860000, 12],
  ['محلات الرواد', 432050, 67],
  ['مؤسسة البيان', 198000, 8],
  ['شركة الديرة', 75000, 93],
];
const REVIEW_YEAR: ProfitFigures = {
  period: { from: '2025-01-01', to: '2025-12-31', label: 'السنة' },
  sales: 56140000,
  purchases: 32870000,
  gross: 23270000,
  expenses: [['الرواتب والأجور', 10800000], ['الإيجار', 5400000], ['الكهرباء والماء', 1362000], ['مصروفات أخرى', 1051000]],
  net: 4657000,
};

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
      ['المبيعات', REVIEW_MONTH.revenue * f],
      ['تكلفة البضاعة المباعة', -REVIEW_MONTH.cost * f],
      ...REVIEW_MONTH.expenses.map(([name, v]): [string, number] => [name, -v * (name === 'الرواتب والأجور' ? 1 : 0.9 + (m % 4) / 10)]),
    ];
    const rows = lines.map(([name, v]) => {
      const amount = Math.round(v);
      const before = Math.round(name === 'المبيعات' || name === 'تكلفة البضاعة المباعة' ? (v / f) * last : v * 0.97);
      return { name, amount, before, change: ((Math.abs(amount) - Math.abs(before)) / Math.abs(before)) * 100 };
    });
    const net = rows.reduce((sum, r) => sum + r.amount, 0);
    const sales = rows[0];
    const up = sales !== undefined && sales.change >= 0;
    const owed = REVIEW_RECEIVABLES.map(([name, v, days]): [string, number, number] => [name, Math.round(v * (0.6 + ((m + days) % 9) / 10)), (days + m * 11) % 120])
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
      `تكلفة البضاعة بقيت عند ${Math.round((REVIEW_MONTH.cost / REVIEW_MONTH.revenue) * 100)}% من المبيعات، والمصروفات الثابتة ` +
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
    .report(incomeReport(REVIEW_YEAR))
    .done('general');
}


// ---------------------------------------------------------------------------------------------
// Attachments

/** The opening of a reply to a message with attachments: what arrived, pictures first. */
export function acknowledgement(files: readonly FileRef[]): string {
  const images = files.filter(isImage).length;
  const documents = files.length - images;
  const parts: string[] = [];
  if (images > 0) parts.push(`${images === 1 ? 'الفاتورة' : 'الفواتير'} (${counted(images, NOUNS.pictures)})`);
  if (documents > 0) parts.push(`${documents === 1 ? 'الملف' : 'الملفات'} (${counted(documents, NOUNS.files)})`);
  return `استلمت ${parts.join(' و')}.`;
}

/** Said before the first of several pictures is read. */
const several = (files: readonly FileRef[]): string => (files.filter(isImage).length > 1 ? 'بدأت بأول صورة: ' : '');

/** A supplier's invoice in the picture: the purchase on the terms the message gives, on credit by default. */
function invoice(message: string, ctx: ScriptContext, files: readonly FileRef[], reading: InvoiceReading): Script {
  const { supplier, lines } = reading;
  const net = lines.reduce((sum, l) => sum + l.qty * l.price, 0);
  const vat = vatOf(net);
  const total = net + vat;
  const payment = paymentIn(wordsOf(message)) ?? 'credit';
  const to = payment === 'cash' ? ACCOUNTS.cash : payment === 'bank' ? ACCOUNTS.bank : ACCOUNTS.payables;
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
        { name: ACCOUNTS.purchases, debit: riyals(net), credit: 0 },
        { name: ACCOUNTS.vatIn, debit: riyals(vat), credit: 0 },
        payment === 'credit'
          ? { name: ACCOUNTS.payables, party: supplier, debit: 0, credit: riyals(total) }
          : { name: to, debit: 0, credit: riyals(total) },
      ],
      note: 'الأرقام مقروءة من الصورة؛ راجعها قبل الحفظ.',
      password: false,
    })
    .done('invoice');
}

/** A bill in the picture: an expense with the tax it carries. */
function bill(message: string, ctx: ScriptContext, files: readonly FileRef[], reading: BillReading): Script {
  const amount = reading.total;
  const net = Math.round(amount / (1 + VAT_RATE));
  const vat = amount - net;
  const payment = paymentIn(wordsOf(message)) ?? 'bank';
  const from = payment === 'cash' ? ACCOUNTS.cash : payment === 'credit' ? ACCOUNTS.creditors : ACCOUNTS.bank;
  return new Builder(['أقرأ الفاتورة', 'أجهّز قيد المصروف', 'أعرضه عليك للتأكيد'])
    .at(0)
    .tool('read', 'أقرأ الفاتورة من الصورة…', 16)
    .at(1)
    .tool('journal', 'أجهّز قيد المصروف…')
    .at(2)
    .text([
      `${several(files)}هذي **${reading.label}** من ${reading.vendor} بمبلغ ${money(amount)} ريال شامل الضريبة:`,
      '',
      '| البند | المبلغ |',
      '|---|---|',
      `| ${reading.label} | ${money(net)} |`,
      `| ضريبة القيمة المضافة 15% | ${money(vat)} |`,
      payment === 'credit' ? `| **المستحق للمورد** | ${money(amount)} |` : `| **المدفوع من ${from}** | ${money(amount)} |`,
      '',
      'بما إنها فاتورة ضريبية، سجّلت الضريبة قابلة للاسترداد. طابق المبلغ مع الصورة واضغط **تأكيد وحفظ**.',
    ].join('\n'))
    .card({
      kind: 'expense',
      title: 'سند مصروف',
      summary: [
        { label: 'البند', value: reading.label },
        { label: 'التاريخ', value: ctx.date },
        { label: 'طريقة الدفع', value: payment === 'credit' ? PAYMENT_LABEL.credit : from },
        { label: 'المبلغ', value: money(amount) },
      ],
      journal: [
        { name: reading.account, debit: riyals(net), credit: 0 },
        { name: ACCOUNTS.vatIn, debit: riyals(vat), credit: 0 },
        { name: from, debit: 0, credit: riyals(amount) },
      ],
      note: 'المبلغ مقروء من الصورة؛ راجعه قبل الحفظ.',
      password: false,
    })
    .done('invoice');
}

/** A picture the assistant cannot read: it asks for the figures instead of guessing them. */
function unreadable(): Script {
  return new Builder(['أقرأ الفاتورة', 'أطلب التفاصيل'])
    .at(0)
    .tool('read', 'أقرأ الفاتورة من الصورة…', 16)
    .at(1)
    .text([
      'ما قدرت أقرأ أرقام الفاتورة من الصورة بوضوح، وما أبي أخمّن مبالغ تنحفظ في دفاترك.',
      '',
      'اكتب لي نوعها ومبلغها، مثل: `فاتورة كهرباء 860.20` أو `دفعت بنزين 410 كاش`، وأجهّز لك القيد على طول.',
    ].join('\n'))
    .done('invoice');
}

function picture(message: string, ctx: ScriptContext, files: readonly FileRef[]): Script {
  const reading = ctx.pictures?.[0] ?? null;
  if (reading?.kind === 'bill') return bill(message, ctx, files, reading);
  if (reading?.kind === 'invoice') return invoice(message, ctx, files, reading);
  return unreadable();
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

/** Topics of messages that ask nothing of their own, such as "اطّلع على المرفقات". */
const OPEN_TOPICS: readonly MessageTopic[] = ['general', 'unclear', 'greeting'];
/** Topics that record something: with a picture and no amount of their own, the picture is what they record. */
const RECORDING_TOPICS: readonly MessageTopic[] = ['sale', 'expense', 'journal'];

/**
 * The reply to a message with attachments opens by saying what arrived. A message that asks for
 * something gets that; otherwise a picture is read («سجّل هذي الفاتورة» records what it shows),
 * and documents bring a question.
 */
function withFiles(message: string, ctx: ScriptContext, files: readonly FileRef[]): Script {
  const topic = topicOf(message);
  const images = files.some(isImage);
  let script: Script;
  if (images && (OPEN_TOPICS.includes(topic) || (RECORDING_TOPICS.includes(topic) && amountIn(message) === null))) {
    script = picture(message, ctx, files);
  } else if (OPEN_TOPICS.includes(topic)) {
    script = documents();
  } else {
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
      return profit(message, ctx.books);
    case 'receivables':
      return receivables(ctx.books);
    case 'reports':
      return reports(message, ctx.books);
    case 'expenses':
      return expenses(message, ctx.books);
    case 'ledger':
      return ledger(message, ctx.books);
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

/** The message a follow-up makes together with the one it joined: what the reply now answers. */
export const joinedMessage = (first: string, followUp: string): string => `${first}\n${followUp}`;
