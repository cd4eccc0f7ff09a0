import { describe, expect, it } from 'vitest';
import { amountsIn, deltas, isFollowUp, scriptFor, topicOf, yearReview } from './assistant';
import type { ChoiceQuestion, FileRef } from '../src/core/wire';
import type { CardDraft, ReportDraft, Script, Topic } from './assistant';

const CTX = { assistant: 'بيلاس', person: 'خالد العتيبي', date: '2025-03-01' };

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
];

const cardsOf = (s: Script): CardDraft[] => s.steps.flatMap((st) => (st.kind === 'card' ? [st.card] : []));
const reportsOf = (s: Script): ReportDraft[] => s.steps.flatMap((st) => (st.kind === 'report' ? [st.report] : []));
const questionsOf = (s: Script): ChoiceQuestion[] => s.steps.flatMap((st) => (st.kind === 'choices' ? st.choices : []));
const textOf = (s: Script): string => s.steps.map((st) => (st.kind === 'text' ? st.text : '')).join('');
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

  it('sums the VAT summary from the month\'s figures: output tax less input tax', () => {
    const [summary] = reportsOf(scriptFor('ملخص ضريبة القيمة المضافة', CTX));
    expect(summary?.rows.map((r) => r.slice(1))).toEqual([['48,250.00', '7,237.50'], ['27,900.00', '4,185.00'], ['6,430.00', '964.50']]);
    expect(summary?.totals?.map((r) => r.at(-1))).toEqual(['7,237.50', '-5,149.50', '2,088.00']);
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

describe('a message with attachments', () => {
  const image = (name: string) => ({ id: `f_${name}`, name, mime: 'image/jpeg' });
  const doc = (name: string, mime = 'application/pdf') => ({ id: `f_${name}`, name, mime });
  const withFiles = (message: string, files: FileRef[]) => scriptFor(message, { ...CTX, files });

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

  it('reads a picture sent with nothing asked as an invoice: a balanced purchase or expense card', () => {
    const kinds = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const files = [image(`صورة-${i}.jpg`)];
      const script = withFiles('اطّلع على المرفقات', files);
      expect(withFiles('اطّلع على المرفقات', files)).toEqual(script);
      const [card, ...more] = cardsOf(script);
      expect(more).toEqual([]);
      expect(sum(card as CardDraft, 'debit')).toBe(sum(card as CardDraft, 'credit'));
      expect(card?.journal.map((r) => r.name)).toContain('ضريبة القيمة المضافة القابلة للاسترداد');
      kinds.add(card?.kind ?? '');
    }
    expect([...kinds].sort()).toEqual(['expense', 'purchase']);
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
