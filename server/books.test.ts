/**
 * The books end to end, through the API as the app uses it: what is confirmed is posted once, and
 * the answers and their files show exactly that on top of the opening history.
 */
import { describe, expect, it } from 'vitest';
import { callPath } from '../src/core/wire';
import type { ActionCardWire, DownloadLink } from '../src/core/wire';
import { reportById } from './db';
import { readReportTable } from './reports';
import { trialBalance } from './ledger';
import { FIXTURES, server } from './test-kit';

type Caller = Awaited<ReturnType<ReturnType<typeof server>['as']>>;

interface Answer {
  text: string;
  cards: ActionCardWire[];
  downloads: DownloadLink[];
}

async function ask(me: Caller, message: string, fileIds: string[] = []): Promise<Answer> {
  const { conversation_id: id } = await me.post(message, undefined, { file_ids: fileIds });
  await me.settled(id);
  const reply = (await me.items(id)).find((i) => i.role === 'assistant');
  if (reply?.role !== 'assistant') throw new Error('no reply');
  return { text: reply.text, cards: reply.cards, downloads: reply.downloads };
}

const halalas = (text: string | undefined): number => Math.round(Number((text ?? '').replace(/[*,]/g, '')) * 100);

/** The rows of the markdown tables in a reply, by their first cell, bold or not. */
function tableOf(text: string): Map<string, string[]> {
  const rows = text.split('\n').filter((l) => l.startsWith('|') && !l.startsWith('|---'));
  return new Map(rows.map((l) => {
    const [first = '', ...rest] = l.slice(1, -1).split('|').map((c) => c.trim().replace(/\*\*/g, ''));
    return [first, rest];
  }));
}

/** The table of an employee's download, by its rows' first cells: the CSV as served, the PDF's as stored (after checking it is served). */
async function fileTable(s: ReturnType<typeof server>, me: Caller, link: DownloadLink | undefined): Promise<Map<string, string[]>> {
  if (!link) throw new Error('no download');
  const res = await me.call('GET', link.url.replace(/^\/api/, ''));
  expect(res.status).toBe(200);
  if (link.kind === 'csv') {
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
    return new Map(text.replace(/^\ufeff/, '').trim().split('\r\n').slice(1).map((l) => {
      const [first = '', ...rest] = l.split(',');
      return [first, rest];
    }));
  }
  expect(Buffer.from(await res.arrayBuffer()).toString('latin1', 0, 5)).toBe('%PDF-');
  const id = /\/(r_[\w-]+)\.pdf$/.exec(link.url)?.[1] ?? '';
  const owner = { companyId: me.company, userId: (s.db.prepare(`SELECT id FROM users WHERE username = 'employee'`).get() as { id: number }).id };
  const table = readReportTable(reportById(s.db, owner, id)?.body);
  return new Map([...table.rows, ...table.totals].map(([first = '', ...rest]) => [first, rest.filter((c) => c !== '')]));
}

const PROFIT = 'كم ربحت هذا الشهر؟';
const RECEIVABLES = 'مين عليه فلوس؟';
const VAT = 'ملخص ضريبة القيمة المضافة';

/** The figures of the three answers, each read from the reply and checked against its file. */
async function figures(s: ReturnType<typeof server>, me: Caller) {
  const profit = await ask(me, PROFIT);
  const receivables = await ask(me, RECEIVABLES);
  const vat = await ask(me, VAT);
  const tables = { profit: tableOf(profit.text), receivables: tableOf(receivables.text), vat: tableOf(vat.text) };
  const files = {
    profit: await fileTable(s, me, profit.downloads[0]),
    receivables: await fileTable(s, me, receivables.downloads[0]),
    vat: await fileTable(s, me, vat.downloads[0]),
  };
  // The files carry what the replies say, line by line.
  for (const key of ['profit', 'vat'] as const) {
    for (const [label, cells] of files[key]) expect(tables[key].get(label)?.filter((c) => c !== ''), `${key} ${label}`).toEqual(cells);
  }
  for (const [customer, [balance, days]] of files.receivables) {
    if (customer === 'الإجمالي') continue;
    expect(tables.receivables.get(customer)?.map(halalas), customer).toEqual([halalas(balance), halalas(days)]);
  }
  const row = (map: Map<string, string[]>, label: string, at = 0) => halalas(map.get(label)?.filter((c) => c !== '')[at]);
  return {
    sales: row(tables.profit, 'المبيعات'),
    // Expenses are shown as deductions.
    power: -row(tables.profit, 'مصروف الكهرباء والماء'),
    net: row(tables.profit, 'صافي الربح'),
    heading: halalas(/: ([\d,.]+) ريال/.exec(profit.text)?.[1]),
    owed: new Map([...tables.receivables].map(([name, [balance, days]]) => [name, [halalas(balance), Number(days)]])),
    output: row(tables.vat, 'ضريبة المخرجات'),
    input: -row(tables.vat, 'ضريبة المدخلات القابلة للخصم'),
    due: row(tables.vat, 'صافي الضريبة المستحقة للهيئة'),
  };
}

async function confirmed(me: Caller, message: string, body: Record<string, unknown> = {}): Promise<ActionCardWire> {
  const [card] = (await ask(me, message)).cards;
  if (!card) throw new Error(`no card for ${message}`);
  const res = await me.json('POST', callPath('confirmCard', { id: card.id }), body);
  expect(res.status, message).toBe(200);
  return card;
}

const entriesOf = (s: ReturnType<typeof server>, company: number) =>
  (s.db.prepare('SELECT COUNT(*) AS n FROM journal_entries WHERE company_id = ?').get(company) as { n: number }).n;

describe('the books through the API', () => {
  it('shows a cash sale, a credit sale and an expense in the profit, the receivables and the VAT, and in their files', async () => {
    const s = server();
    const me = await s.as('employee');
    const before = await figures(s, me);
    expect(before.sales).toBeGreaterThan(0);
    expect(before.heading).toBe(Math.abs(before.net));
    const opening = entriesOf(s, me.company);

    await confirmed(me, 'بعت 3 كراتين بـ 45 ريال نقداً');
    const credit = await confirmed(me, 'بعت 10 كراتين بـ 120 ريال لمؤسسة الأمل آجل', { request_id: 'sale-2' });
    await confirmed(me, 'دفعت فاتورة الكهرباء 920 من البنك');
    // Cancelling posts nothing; neither does confirming again, nor a resend of the same request.
    const [cancelled] = (await ask(me, 'دفعت إيجار المحل 5750')).cards;
    await me.json('POST', callPath('rejectCard', { id: String(cancelled?.id) }), {});
    expect((await me.json('POST', callPath('confirmCard', { id: credit.id }), {})).status).toBe(409);
    const resend = await me.json('POST', callPath('confirmCard', { id: credit.id }), { request_id: 'sale-2' });
    expect(resend.status).toBe(200);
    expect(entriesOf(s, me.company)).toBe(opening + 3);

    const after = await figures(s, me);
    // 135.00 and 1,200.00 of sales, 800.00 of electricity before its 120.00 of tax.
    expect(after.sales - before.sales).toBe(133500);
    expect(after.power - before.power).toBe(80000);
    expect(after.net - before.net).toBe(53500);
    expect(after.heading).toBe(Math.abs(after.net));
    expect(after.owed.get('مؤسسة الأمل')).toEqual([138000, 0]);
    expect([...after.owed].filter(([name]) => name !== 'مؤسسة الأمل')).toEqual([...before.owed]);
    expect(after.output - before.output).toBe(2025 + 18000);
    expect(after.input - before.input).toBe(12000);
    expect(after.due - before.due).toBe(2025 + 18000 - 12000);

    const trial = trialBalance(s.db, me.company);
    expect(trial.reduce((t, l) => t + l.debit - l.credit, 0)).toBe(0);
  });

  it('posts the 860.20 read from the demo electricity bill to electricity, and refuses an entry that does not balance', async () => {
    const s = server();
    const me = await s.as('employee');
    const photo = await me.upload('IMG_0412.jpg', FIXTURES.bill);
    const [card] = (await ask(me, 'سجّل هذي الفاتورة', [photo.id])).cards;
    expect(card?.summary).toContainEqual({ label: 'المبلغ', value: '860.20' });
    const res = await me.json('POST', callPath('confirmCard', { id: String(card?.id) }), {});
    expect(res.body.result).toMatchObject({ total: 860.2 });
    const posted = s.db.prepare(
      `SELECT a.name, l.debit, l.credit FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
        JOIN ledger_accounts a ON a.id = l.account_id WHERE e.number = ? ORDER BY l.id`,
    ).all(res.body.result && (res.body.result as { number: string }).number);
    expect(posted).toEqual([
      { name: 'مصروف الكهرباء والماء', debit: 74800, credit: 0 },
      { name: 'ضريبة القيمة المضافة القابلة للاسترداد', debit: 11220, credit: 0 },
      { name: 'البنك', debit: 0, credit: 86020 },
    ]);

    // A stored proposal whose entry no longer balances is refused whole: no number, no entry, still open.
    const [other] = (await ask(me, 'دفعت إيجار المحل 5750')).cards;
    const row = s.db.prepare('SELECT body FROM cards WHERE id = ?').get(String(other?.id)) as { body: string };
    const body = JSON.parse(row.body) as ActionCardWire;
    body.journal[0] = { ...body.journal[0], name: body.journal[0]?.name ?? '', debit: 4999 };
    s.db.prepare('UPDATE cards SET body = ? WHERE id = ?').run(JSON.stringify(body), String(other?.id));
    const entries = entriesOf(s, me.company);
    const refused = await me.json('POST', callPath('confirmCard', { id: String(other?.id) }), {});
    expect(refused).toMatchObject({ status: 422, body: { code: 'not_posted', error: expect.stringContaining('غير متوازن') } });
    expect(entriesOf(s, me.company)).toBe(entries);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM documents WHERE card_id = ?').get(String(other?.id))).toEqual({ n: 0 });
    expect((await me.json('POST', callPath('confirmCard', { id: String(other?.id) }), {})).status).toBe(422);
  });
});
