import { describe, expect, it } from 'vitest';
import { amountIn, amountsIn, deltas, isFollowUp, joinedMessage, money, scriptFor, topicOf, yearReview } from './assistant';
import type { ChoiceQuestion, FileRef } from '../src/core/wire';
import type { CardDraft, ReportDraft, Script, Topic } from './assistant';
import { readFileSync } from 'node:fs';
import { DEMO_PICTURES, readPicture } from './assistant-pictures';
import type { PictureReading } from './assistant-pictures';
import { CHART } from './ledger';
import { booksOn } from './test-kit';

const BOOKS = booksOn('2025-03-01');
const CTX = { assistant: 'بيلاس', person: 'خالد العتيبي', date: '2025-03-01', books: BOOKS };

const MESSAGES: readonly [string, Topic][] = [
  ['بعت ٣ كراتين بـ ٤٥ ريال لمؤسسة الأمل', 'sale'],
  ['بعت 2 كيس أرز بـ 95 نقداً', 'sale'],
  ['سوّ لي فاتورة', 'sale'],
  ['دفعت إيجار المحل 5750', 'expense'],
  ['صرفت رواتب الموظفين 12000 كاش', 'expense'],
  ['فاتورة الكهرباء 920', 'expense'],
  ['سجّل قيد إهلاك 1800', 'journal'],
  ['كم ربحت هالشهر؟', 'profit'],
  ['أبي أرباح السنة', 'profit'],
  ['مين عليه فلوس؟', 'receivables'],
  ['تقرير مالي', 'reports'],
  ['قائمة الدخل، أرصدة العملاء', 'reports'],
  ['سجّل', 'unclear'],
  ['ساعدني', 'unclear'],
  ['تسجيل عملية', 'unclear'],
  ['السلام عليكم', 'greeting'],
  ['كم نسبة الضريبة؟', 'vat'],
  ['وش أفضل طريقة أرتب فيها المخزون', 'general'],
  ['كيف احسب ضريبة القيمة المضافة على مبيعاتي؟', 'vat'],
  ['كيف أسجل فاتورة مبيعات؟', 'general'],
  ['كم صرفت هالشهر؟', 'expenses'],
  ['كشف حساب الصندوق', 'ledger'],
  ['كم الضريبة المستحقة علي؟', 'reports'],
];

const cardsOf = (s: Script): CardDraft[] => s.steps.flatMap((st) => (st.kind === 'card' ? [st.card] : []));
const reportsOf = (s: Script): ReportDraft[] => s.steps.flatMap((st) => (st.kind === 'report' ? [st.report] : []));
const questionsOf = (s: Script): ChoiceQuestion[] => s.steps.flatMap((st) => (st.kind === 'choices' ? st.choices : []));
const textOf = (s: Script): string => s.steps.map((st) => (st.kind === 'text' ? st.text : '')).join('');
/** The amounts written in a text or a table, as numbers, whether grouped with commas or not. */
const figures = (text: string): number[] => [...text.matchAll(/-?\d[\d,]*\.\d\d/g)].map((m) => Number(m[0].replace(/,/g, '')));
const sum = (card: CardDraft, side: 'debit' | 'credit') =>
  Math.round(card.journal.reduce((t, r) => t + Number(r[side] ?? 0), 0) * 100);

describe('the scripted assistant', () => {
  it.each(MESSAGES)('answers "%s" with the %s script, the same way every time', (message, topic) => {
    expect(topicOf(message)).toBe(topic);
    const script = scriptFor(message, CTX);
    expect(scriptFor(message, CTX)).toEqual(script);

    // A plan of 2-4 steps that only moves forward and ends done.
    expect(script.plan.length).toBeGreaterThanOrEqual(2);
    expect(script.plan.length).toBeLessThanOrEqual(4);
    const plans = script.steps.flatMap((st) => (st.kind === 'plan' ? [st] : []));
    expect(plans[0]).toEqual({ kind: 'plan', current: 0, done: false });
    expect(plans.at(-1)).toMatchObject({ done: true });
    expect(plans.map((p) => p.current)).toEqual([...plans.map((p) => p.current)].sort((a, b) => a - b));
    expect(script.steps.some((st) => st.kind === 'tool')).toBe(true);
    expect(textOf(script).length).toBeGreaterThan(40);
  });

  it.each(MESSAGES.filter(([m]) => cardsOf(scriptFor(m, CTX)).length > 0))(
    'proposes a balanced entry for "%s"',
    (message, topic) => {
      const [card, ...more] = cardsOf(scriptFor(message, CTX));
      expect(more).toEqual([]);
      expect(card?.journal.length).toBeGreaterThanOrEqual(2);
      expect(sum(card as CardDraft, 'debit')).toBe(sum(card as CardDraft, 'credit'));
      expect(sum(card as CardDraft, 'debit')).toBeGreaterThan(0);
      expect(card?.password).toBe(topic === 'journal');
      // Every account it names is one the books can post to.
      for (const row of card?.journal ?? []) expect(CHART.map((a) => a.name)).toContain(row.name);
    },
  );

  it('reads quantity, price and customer from the message, in Arabic-Indic digits too', () => {
    const [card] = cardsOf(scriptFor('بعت ٣ كراتين بـ ٤٥ ريال لمؤسسة الأمل', CTX));
    expect(card?.lines?.rows).toEqual([['كراتين', 3, '45.00', '135.00']]);
    expect(card?.summary).toContainEqual({ label: 'العميل', value: 'مؤسسة الأمل' });
    expect(card?.summary).toContainEqual({ label: 'الإجمالي', value: '155.25' });
    expect(card?.journal[0]).toMatchObject({ name: 'العملاء', party: 'مؤسسة الأمل', debit: 155.25 });
    expect(amountsIn('دفعت ١٬٢٥٠٫٥ و 3,000')).toEqual([1250.5, 3000]);
  });

  it('takes the tax out of an expense that carries it, and none out of salaries', () => {
    const [rent] = cardsOf(scriptFor('دفعت إيجار المحل 5750', CTX));
    expect(rent?.journal).toEqual([
      { name: 'مصروف الإيجار', debit: 5000, credit: 0 },
      { name: 'ضريبة القيمة المضافة القابلة للاسترداد', debit: 750, credit: 0 },
      { name: 'البنك', debit: 0, credit: 5750 },
    ]);
    const [salaries] = cardsOf(scriptFor('صرفت رواتب الموظفين 12000 كاش', CTX));
    expect(salaries?.journal).toEqual([
      { name: 'مصروف الرواتب والأجور', debit: 12000, credit: 0 },
      { name: 'الصندوق', debit: 0, credit: 12000 },
    ]);
  });

  it.each([
    ['كم ربحت هالشهر؟', 'pdf', 'قائمة الدخل'],
    ['مين عليه فلوس؟', 'csv', 'أرصدة العملاء'],
  ])('offers a report file for "%s"', (message, kind, label) => {
    const reports = reportsOf(scriptFor(message, CTX));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ kind, label });
    expect(reports[0]?.rows.length).toBeGreaterThan(3);
    expect(textOf(scriptFor(message, CTX))).toMatch(/^\|.+\|.+\|$/m);
  });

  it.each(['سجّل', 'ساعدني', 'تقرير مالي'])('asks back with choices for the unclear "%s"', (message) => {
    const choices = questionsOf(scriptFor(message, CTX));
    expect(choices.length).toBeGreaterThanOrEqual(1);
    expect(choices.length).toBeLessThanOrEqual(2);
    for (const q of choices) {
      expect(q.question).not.toBe('');
      expect(q.options.length).toBeGreaterThanOrEqual(2);
    }
  });

  it.each([
    ['ساعدني', [['تسجيل عملية']], { topic: 'unclear', questions: [false, false] }],
    ['ساعدني', [['تقرير مالي']], { topic: 'reports', questions: [true] }],
    ['سجّل', [['فاتورة مبيعات'], ['نقداً']], { topic: 'sale', card: ['الصندوق', 'المبيعات', 'ضريبة القيمة المضافة المستحقة'] }],
    ['سجّل', [['فاتورة مبيعات'], ['آجل']], { topic: 'sale', card: ['العملاء', 'المبيعات', 'ضريبة القيمة المضافة المستحقة'] }],
    ['سجّل', [['مصروف'], ['آجل']], { topic: 'expense', card: ['مصروفات عمومية وإدارية', 'ضريبة القيمة المضافة القابلة للاسترداد', 'الدائنون'] }],
    ['سجّل', [['قيد يومية'], ['تحويل بنكي']], { topic: 'journal', card: ['مصروفات مستحقة', 'الدائنون'] }],
    ['تقرير مالي', [['أرصدة العملاء', 'قائمة الدخل']], { topic: 'reports', reports: ['pdf قائمة الدخل', 'csv أرصدة العملاء'] }],
    ['تقرير مالي', [['ملخص ضريبة القيمة المضافة']], { topic: 'reports', reports: ['pdf ملخص ضريبة القيمة المضافة'] }],
  ])('acts on the answer to the questions of "%s": %j', (message, picks, expected) => {
    const questions = questionsOf(scriptFor(message, CTX));
    expect(questions).toHaveLength(picks.length);
    for (const [i, labels] of picks.entries()) {
      const offered = questions[i]?.options.map((o) => o.label);
      for (const label of labels) expect(offered).toContain(label);
    }
    // The answer as the app composes it: one question gives its labels, several give a line each.
    const answer = picks.length === 1
      ? (picks[0] ?? []).join('، ')
      : picks.map((labels, i) => `${questions[i]?.question ?? ''}: ${labels.join('، ')}`).join('\n');
    const reply = scriptFor(answer, CTX);
    expect({
      topic: reply.topic,
      ...(cardsOf(reply)[0] ? { card: cardsOf(reply)[0]?.journal.map((r) => r.name) } : {}),
      ...(reportsOf(reply).length ? { reports: reportsOf(reply).map((r) => `${r.kind} ${r.label}`) } : {}),
      ...(questionsOf(reply).length ? { questions: questionsOf(reply).map((q) => q.multi) } : {}),
    }).toEqual(expected);
  });

  it.each([
    ['كم ربحت هالشهر؟'], ['أبي أرباح السنة'], ['كم ربحت الشهر الماضي؟'], ['مين عليه فلوس؟'], ['ملخص ضريبة القيمة المضافة'],
    ['كم الضريبة المستحقة علي الشهر الماضي؟'], ['كم صرفت هالشهر؟'], ['كشف حساب البنك'],
  ])('answers "%s" from the books, and its file carries the figures the reply shows', (message) => {
    const script = scriptFor(message, CTX);
    const files = reportsOf(script);
    expect(files.length).toBeGreaterThan(0);
    const inText = new Set(figures(textOf(script)));
    for (const file of files) {
      const cells = figures([...file.rows, ...(file.totals ?? [])].flat().join(' '));
      expect(cells.length, file.label).toBeGreaterThan(1);
      for (const v of cells) expect(inText, `${file.label}: ${v}`).toContain(v);
    }
  });

  it.each([
    ['قائمة الدخل، أرصدة العملاء', 'جهّزت لك تقريرين:'],
    ['قائمة الدخل، أرصدة العملاء، ملخص الضريبة', 'جهّزت لك 3 تقارير:'],
    ['قائمة الدخل، أرصدة العملاء، ملخص الضريبة، كشف المصروفات', 'جهّزت لك 4 تقارير:'],
  ])('counts the reports of "%s" in Arabic, each with its bottom line', (message, opening) => {
    const script = scriptFor(message, CTX);
    expect(textOf(script)).toContain(opening);
    expect(textOf(script)).not.toContain('2 تقارير');
    const inText = new Set(figures(textOf(script)));
    for (const file of reportsOf(script)) {
      for (const v of figures((file.totals?.at(-1) ?? []).join(' '))) expect(inText, file.label).toContain(v);
    }
  });

  it.each([
    ['كم ربحت هالشهر؟', (): number => BOOKS.profit('month').net],
    ['كم ربحت الشهر الماضي؟', (): number => BOOKS.profit('last-month').net],
    ['ملخص ضريبة القيمة المضافة', (): number => BOOKS.vat('month').due],
    ['كم صرفت هالشهر؟', (): number => BOOKS.expenses('month').total],
    ['مين عليه فلوس؟', (): number => BOOKS.receivables().reduce((t, r) => t + r.balance, 0)],
  ])('heads the answer to "%s" with the figure of its period', (message, figure) => {
    expect(textOf(scriptFor(message, CTX)).split('\n')[0]).toContain(money(Math.abs(figure())));
  });

  it('streams every reply in small pieces that add up to the whole text', () => {
    for (const [message] of MESSAGES) {
      const text = textOf(scriptFor(message, CTX));
      const pieces = deltas(text);
      expect(pieces.join('')).toBe(text);
      for (const piece of pieces) {
        expect(piece.trim().split(/\s+/).length, piece).toBeLessThanOrEqual(2);
        expect([...piece.trim()].length, piece).toBeLessThanOrEqual(12);
      }
    }
  });

  it('has a long reply for the benchmarks: about 20 KB of tables and lists in two thousand pieces, the same every time', () => {
    const review = yearReview();
    expect(yearReview()).toEqual(review);
    const text = textOf(review);
    expect(Buffer.byteLength(text)).toBeGreaterThan(18_000);
    expect(Buffer.byteLength(text)).toBeLessThan(24_000);
    expect(text.match(/^## /gm)).toHaveLength(12);
    expect(text.match(/^\|---\|/gm)).toHaveLength(24);
    expect(text.match(/^- /gm)).toHaveLength(36);
    const pieces = deltas(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(1500);
    expect(reportsOf(review).map((r) => r.kind)).toEqual(['pdf']);
  });

  it.each([
    ['وكمان أضف المصروفات', true],
    ['كمان أبي ملف', true],
    ['  والضريبة؟', true],
    ['وش رصيدي؟', false],
    ['وين الفاتورة', false],
    ['كم ربحت', false],
    [`و${'ا'.repeat(130)}`, false],
  ])('counts "%s" as a follow-up: %s', (message, expected) => {
    expect(isFollowUp(message)).toBe(expected);
  });
});

describe('reading a message', () => {
  const cardOf = (message: string) => cardsOf(scriptFor(message, CTX))[0];

  it.each([
    ['قيد إهلاك الأصول الثابتة لشهر 6 بمبلغ 1250', 1250],
    ['سجّل قيد إهلاك لشهر ٦ بمبلغ ١٬٢٥٠٫٥٠', 1250.5],
    ['قيد إهلاك سنة 2025 قدره 900', 900],
    ['دفعت إيجار شهر 7 مبلغ 5750 ريال', 5750],
    ['دفعت 15% زيادة على الإيجار، المجموع 5175 ريال', 5175],
    ['دفعت فاتورة الكهرباء يوم 3 وكانت 412.50', 412.5],
  ])('takes the amount of "%s" as %d: the money, not the first number', (message, amount) => {
    expect(amountIn(message)).toBe(amount);
    const card = cardOf(message);
    expect(sum(card as CardDraft, 'credit')).toBe(Math.round(amount * 100));
  });

  it.each([
    ['بعت بضاعة بمبلغ 2300 ريال لمؤسسة الأمل', [['مبيعات حسب وصفك', 1, '2,300.00', '2,300.00']]],
    ['بعت 4 كراتين زيت لشهر 6 بـ 120 ريال', [['كراتين', 4, '120.00', '480.00']]],
    ['بعت 2 كيس أرز 95', [['كيس', 2, '95.00', '190.00']]],
  ])('reads quantity and price of "%s"', (message, rows) => {
    expect(cardOf(message)?.lines?.rows).toEqual(rows);
  });

  it.each([
    ['كيف احسب ضريبة القيمة المضافة على مبيعاتي؟'],
    ['ليش الضريبة على فاتورتي 15%؟'],
    ['كيف أسجل فاتورة مبيعات؟'],
  ])('answers the question "%s" with help and proposes nothing', (message) => {
    const script = scriptFor(message, CTX);
    expect(cardsOf(script)).toEqual([]);
    expect(reportsOf(script)).toEqual([]);
    expect(textOf(script).length).toBeGreaterThan(100);
  });

  it.each([
    ['دفعت 300 للصيانة كنت ناسيها', 'مصروفات عمومية وإدارية'],
    ['دفعت فاتورة النت 230', 'مصروف الاتصالات'],
    ['سددت فاتورتنا للكهربا 500', 'مصروف الكهرباء والماء'],
    ['صرفت على البنزين حق السيارة 180 كاش', 'مصروف المحروقات'],
  ])('takes whole words for the kind of expense in "%s": %s', (message, account) => {
    expect(cardOf(message)?.journal[0]?.name).toBe(account);
  });

  it('puts a follow-up\'s expense on the same card as the message it joined, each with its own amount', () => {
    const card = cardOf(joinedMessage('دفعت الكهرباء 450 من الدرج', 'وسجل بعد بنزين 200'));
    expect(card?.journal).toEqual([
      { name: 'مصروف الكهرباء والماء', debit: 391.3, credit: 0 },
      { name: 'مصروف المحروقات', debit: 173.91, credit: 0 },
      { name: 'ضريبة القيمة المضافة القابلة للاسترداد', debit: 84.79, credit: 0 },
      { name: 'الصندوق', debit: 0, credit: 650 },
    ]);
    expect(card?.lines?.rows.map((r) => [r[0], r[3]])).toEqual([['فاتورة الكهرباء', '450.00'], ['وقود سيارة التوصيل', '200.00']]);
    expect(card?.summary[0]).toEqual({ label: 'البند', value: 'بندان' });
  });
});

describe('a message with attachments', () => {
  const image = (name: string) => ({ id: `f_${name}`, name, mime: 'image/jpeg' });
  const doc = (name: string, mime = 'application/pdf') => ({ id: `f_${name}`, name, mime });
  const withFiles = (message: string, files: FileRef[], pictures: (PictureReading | null)[] = []) =>
    scriptFor(message, { ...CTX, files, pictures });

  it.each([
    ['a picture', [image('a.jpg')], 'استلمت الفاتورة (صورة واحدة).'],
    ['two pictures', [image('a.jpg'), image('b.jpg')], 'استلمت الفواتير (صورتين).'],
    ['three documents', [doc('a.pdf'), doc('b.csv', 'text/csv'), doc('c.xlsx')], 'استلمت الملفات (3 ملفات).'],
    ['a document and a picture', [doc('a.pdf'), image('b.jpg')], 'استلمت الفاتورة (صورة واحدة) والملف (ملف واحد).'],
  ])('opens the reply by acknowledging %s', (_what, files, opening) => {
    for (const message of ['اطّلع على المرفقات', 'دفعت فاتورة الكهرباء 920']) {
      expect(textOf(withFiles(message, files)).startsWith(`${opening}\n\n`)).toBe(true);
    }
  });

  it.each(DEMO_PICTURES.map((p) => [p.file, p.reading] as const))('reads the demo picture %s as what it shows', (file, reading) => {
    const bytes = readFileSync(new URL(`./demo-pictures/${file}`, import.meta.url));
    expect(readPicture(bytes)).toEqual(reading);
    for (const message of ['اطّلع على المرفقات', 'سجّل هذي الفاتورة']) {
      const script = scriptFor(message, { ...CTX, files: [image(file)], pictures: [reading] });
      const [card, ...more] = cardsOf(script);
      expect(more).toEqual([]);
      const total = reading.kind === 'bill' ? reading.total : Math.round(reading.lines.reduce((t, l) => t + l.qty * l.price, 0) * 1.15);
      expect(sum(card as CardDraft, 'credit')).toBe(total);
      expect(sum(card as CardDraft, 'debit')).toBe(total);
      expect(card?.journal.map((r) => r.name)).toContain(reading.kind === 'bill' ? reading.account : 'المشتريات');
      expect(textOf(script)).toContain(money(total));
    }
  });

  it('reads the electricity bill as 860.20 of electricity, never as fuel', () => {
    const reading = DEMO_PICTURES.find((p) => p.file === 'electricity-bill.jpg')?.reading ?? null;
    const script = withFiles('اطّلع على المرفقات', [image('IMG_2041.jpg')], [reading]);
    expect(textOf(script)).toContain('860.20');
    expect(textOf(script)).not.toMatch(/وقود|410/);
    expect(cardsOf(script)[0]?.journal[0]).toEqual({ name: 'مصروف الكهرباء والماء', debit: 748, credit: 0 });
  });

  it('says so of a picture it cannot read, and proposes nothing rather than figures it made up', () => {
    const script = withFiles('اطّلع على المرفقات', [image('a.jpg')], [null]);
    expect(cardsOf(script)).toEqual([]);
    expect(textOf(script)).toContain('ما قدرت أقرأ أرقام الفاتورة');
    expect(readPicture(Buffer.from('not a demo picture'))).toBeNull();
  });

  it('records what the message says when it names its own amount, picture or not', () => {
    const reading = DEMO_PICTURES[0]?.reading ?? null;
    const [card] = cardsOf(withFiles('دفعت فاتورة الكهرباء 920', [image('a.jpg')], [reading]));
    expect(sum(card as CardDraft, 'credit')).toBe(92000);
  });

  it('answers what the message asks, and asks what to do with documents sent alone', () => {
    const sale = withFiles('بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر', [image('a.jpg')]);
    expect(sale.topic).toBe('sale');
    expect(cardsOf(sale)[0]?.title).toBe('فاتورة مبيعات');

    const documents = withFiles('اطّلع على المرفقات', [doc('كشف.pdf')]);
    expect(cardsOf(documents)).toEqual([]);
    expect(questionsOf(documents)[0]?.options.length).toBeGreaterThanOrEqual(2);
  });
});
