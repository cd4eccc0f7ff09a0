import { describe, expect, it } from 'vitest';
import { callPath } from '../src/core/wire';
import type { LiveEvent, ServerAssistantItem } from '../src/core/wire';
import { MESSAGES } from './app';
import { insertJob, openDatabase, setJobState } from './db';
import { AssistantHub, steadyPace } from './jobs';
import { receivablesAt, RIYADH_DAY } from './ledger';
import { FIXTURES, idsOf, NUKHBA, of, PASSWORD, server, textIn, tick, types } from './test-kit';
import { MAX_STREAMS_PER_SESSION } from './session-streams';

describe('a message and its live stream', () => {
  it('streams sync, run, the reply and done, then idle, and settles what it streamed', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const credit = (s.db.prepare('SELECT ai_credits FROM companies WHERE id = ?').get(me.company) as { ai_credits: number }).ai_credits;
    const answer = await me.post('بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر');
    expect(answer).toEqual({ job: { id: expect.stringMatching(/^j_/) }, conversation_id: expect.stringMatching(/^c_/) });

    const stream = await me.live(answer.conversation_id);
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.res.headers.get('cache-control')).toBe('no-store');
    const first = await stream.next();
    expect(first).toEqual({
      type: 'sync', items: [], title: 'بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر', queue: [],
      running: { id: answer.job.id, text: 'بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر', files: [] },
    });
    expect((await me.list())[0]).toMatchObject({ id: answer.conversation_id, running: true });

    s.held.open();
    const events = await stream.rest();
    const order = types(events);
    expect(order[0]).toBe('plan');
    expect(order.slice(-2)).toEqual(['done', 'idle']);
    expect(order.indexOf('tool')).toBeLessThan(order.indexOf('text'));
    expect(order.lastIndexOf('text')).toBeLessThan(order.indexOf('card'));
    expect(of(events, 'done')[0]?.credits).toEqual({ available: credit - 1, limit: expect.any(Number) });
    for (const t of new Set(of(events, 'tool').map((e) => e.id))) {
      expect(of(events, 'tool').filter((e) => e.id === t).map((e) => e.state)).toEqual(['running', 'done']);
    }
    const card = of(events, 'card')[0]?.card;
    expect(card).toMatchObject({ title: 'فاتورة مبيعات', state: 'open', password: false });

    const [user, reply, ...more] = await me.items(answer.conversation_id);
    expect(more).toEqual([]);
    expect(user).toEqual({ role: 'user', text: 'بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر', files: [], job: answer.job.id });
    const settled = reply as ServerAssistantItem;
    expect(settled.text).toBe(textIn(events));
    expect(settled.tools.length).toBeGreaterThan(0);
    expect(settled.tools.every((t) => t.ok)).toBe(true);
    expect(settled.cards).toEqual([card]);
    expect(settled.plan).toMatchObject({ done: true });
    expect((await me.list())[0]).toMatchObject({ running: false });
  });

  it('lets a client that connects mid-reply end up with the whole text', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const { conversation_id: id, job } = await me.post('كم ربحت هالشهر؟');
    const early = await me.live(id);
    await early.next();
    let seen: LiveEvent[] = [];
    while (of(seen, 'text').length < 5) {
      s.held.step();
      seen = [...seen, (await early.next()) as LiveEvent];
    }

    const late = await me.live(id);
    const sync = await late.next();
    expect(sync).toMatchObject({ type: 'sync', items: [], running: { id: job.id } });
    const replay: LiveEvent[] = [];
    for (let i = 0; i < 5; i++) replay.push((await late.next()) as LiveEvent);
    // Plan, the three tool steps as they stand, and the text so far in one piece.
    expect(types(replay)).toEqual(['plan', 'tool', 'tool', 'tool', 'text']);
    expect(textIn(replay)).toBe(textIn(seen));

    s.held.open();
    const [rest, lateRest] = await Promise.all([early.rest(), late.rest()]);
    expect(lateRest).toEqual(rest);
    const settled = (await me.items(id))[1] as ServerAssistantItem;
    expect(textIn([...replay, ...lateRest])).toBe(settled.text);
    expect(of(lateRest, 'download')[0]?.download).toEqual({
      url: expect.stringMatching(/^\/api\/ai\/reports\/r_[\w-]+\.pdf$/), label: 'قائمة الدخل', kind: 'pdf',
    });
  });

  it('sends every client the same events and forgets a client that leaves', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const { conversation_id: id } = await me.post('مين عليه فلوس؟');
    const [a, b, c] = [await me.live(id), await me.live(id), await me.live(id)];
    expect(s.hub.subscriberCount(id)).toBe(3);
    await c.cancel();
    expect(s.hub.subscriberCount(id)).toBe(2);
    s.held.open();
    const [ea, eb] = await Promise.all([a.rest(), b.rest()]);
    expect(ea).toEqual(eb);
    expect(types(ea).slice(-2)).toEqual(['done', 'idle']);
    expect(s.hub.subscriberCount(id)).toBe(0);
  });

  it('keeps an idle stream open with comments that are not events', async () => {
    const s = server({ pingMs: 5 });
    const me = await s.as('employee');
    const { conversation_id: id } = await me.post('مرحبا');
    await me.settled(id);
    const stream = await me.live(id);
    expect(await stream.next()).toMatchObject({ type: 'sync', queue: [] });
    expect(await stream.chunk()).toBe(': ping\n\n');
    expect(await stream.chunk()).toBe(': ping\n\n');
    await stream.cancel();
  });
});

describe('the queue', () => {
  it('queues a post behind the running job and runs it next', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const a = await me.post('كم ربحت هالشهر؟');
    const stream = await me.live(a.conversation_id);
    await stream.next();
    const b = await me.post('مين عليه فلوس؟', a.conversation_id);
    expect(b.conversation_id).toBe(a.conversation_id);
    expect(await stream.next()).toEqual({ type: 'queue', queue: [{ id: b.job.id, text: 'مين عليه فلوس؟', files: [] }] });

    s.held.open();
    const events = await stream.rest();
    const order = types(events);
    const run = order.indexOf('run');
    expect(order.indexOf('done')).toBeLessThan(run);
    expect(events[run]).toMatchObject({ job: { id: b.job.id } });
    expect(events[run + 1]).toEqual({ type: 'queue', queue: [] });
    expect(order.filter((t) => t === 'done')).toHaveLength(2);
    expect(order.at(-1)).toBe('idle');
    const items = await me.items(a.conversation_id);
    expect(items.map((i) => [i.role, i.role === 'user' ? i.job : ''])).toEqual([
      ['user', a.job.id], ['assistant', ''], ['user', b.job.id], ['assistant', ''],
    ]);
  });

  it('stops: withdraws the queue, ends the running reply with its text so far, and stores nothing for the withdrawn', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const a = await me.post('كم ربحت هالشهر؟');
    const stream = await me.live(a.conversation_id);
    await stream.next();
    let seen: LiveEvent[] = [];
    while (of(seen, 'text').length < 3) {
      s.held.step();
      seen = [...seen, (await stream.next()) as LiveEvent];
    }
    const file = await me.upload('كشف.pdf', FIXTURES.pdf);
    const b = await me.post('مين عليه فلوس؟', a.conversation_id, { file_ids: [file.id] });
    const c = await me.post('سجّل', a.conversation_id);
    await stream.until('queue');
    await stream.until('queue');

    const stop = await me.json('POST', callPath('stop', { id: a.conversation_id }), {});
    expect(stop).toEqual({
      status: 200,
      body: {
        queue: [
          { id: b.job.id, text: 'مين عليه فلوس؟', files: [{ id: file.id, name: 'كشف.pdf', mime: 'application/pdf' }] },
          { id: c.job.id, text: 'سجّل', files: [] },
        ],
      },
    });
    const after = await stream.rest();
    expect(after).toEqual([{ type: 'queue', queue: [] }, { type: 'done', credits: expect.any(Object) }, { type: 'idle' }]);

    const items = await me.items(a.conversation_id);
    expect(items).toHaveLength(2);
    expect((items[1] as ServerAssistantItem).text).toBe(textIn(seen));
    expect(s.db.prepare('SELECT state FROM jobs ORDER BY created_at, rowid').all()).toEqual([
      { state: 'done' }, { state: 'withdrawn' }, { state: 'withdrawn' },
    ]);
    // Stopping an idle conversation withdraws nothing.
    expect((await me.json('POST', callPath('stop', { id: a.conversation_id }), {})).body).toEqual({ queue: [] });
  });

  it('withdraws one queued job, and only a queued one', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const a = await me.post('كم ربحت هالشهر؟');
    const b = await me.post('مين عليه فلوس؟', a.conversation_id);
    const c = await me.post('سجّل', a.conversation_id);
    const stream = await me.live(a.conversation_id);
    expect(idsOf((await stream.next() as Extract<LiveEvent, { type: 'sync' }>).queue)).toEqual([b.job.id, c.job.id]);

    const path = (job: string) => callPath('unqueue', { id: a.conversation_id, job });
    expect((await me.json('DELETE', path(b.job.id))).status).toBe(200);
    expect(await stream.next()).toEqual({ type: 'queue', queue: [{ id: c.job.id, text: 'سجّل', files: [] }] });
    for (const job of [b.job.id, a.job.id, 'j_nothing']) {
      expect(await me.json('DELETE', path(job))).toEqual({ status: 404, body: { error: MESSAGES.notQueued, code: 'not_found' } });
    }

    s.held.open();
    await stream.rest();
    expect((await me.items(a.conversation_id)).filter((i) => i.role === 'user').map((i) => i.text))
      .toEqual(['كم ربحت هالشهر؟', 'سجّل']);
  });

  /** Posts `first`, then `followUp` `later` ms after its plan began; gives what the stream said of it and then. */
  async function followedUp(first: string, followUp: string, later: number) {
    let clock = 1_000_000;
    const s = server({ held: true, now: () => clock });
    const me = await s.as('employee');
    const a = await me.post(first);
    const stream = await me.live(a.conversation_id);
    await stream.next();
    s.held.step();
    expect(await stream.next()).toMatchObject({ type: 'plan' });
    clock += later;
    const b = await me.post(followUp, a.conversation_id);
    const event = await stream.next();
    s.held.open();
    return { s, me, a, b, event, events: await stream.rest() };
  }

  it.each([
    ['وكمان أضف المصروفات', 0, 'joined'],
    ['كمان أبي ملف', 1400, 'joined'],
    ['وكمان أضف المصروفات', 1600, 'queue'],
    ['وش رصيدي؟', 0, 'queue'],
    ['مين عليه فلوس؟', 0, 'queue'],
  ])('takes "%s" %i ms after the start into the running job only when it is a prompt follow-up (%s)', async (message, later, expected) => {
    const { me, a, b, event, events } = await followedUp('كم ربحت هالشهر؟', message, later);
    expect(event?.type).toBe(expected);
    const items = await me.items(a.conversation_id);
    expect(items.map((i) => i.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(items[2]).toMatchObject({ role: 'user', text: message, job: b.job.id });
    if (expected === 'joined') {
      expect(event).toEqual({ type: 'joined', job: { id: b.job.id, text: message, files: [] } });
      // One run: the plan goes on in the new reply, which opens by taking the follow-up in.
      expect(events[0]).toMatchObject({ type: 'plan' });
      expect(types(events).filter((t) => t === 'done')).toHaveLength(1);
      expect((items[1] as ServerAssistantItem).text).toBe('');
      expect((items[3] as ServerAssistantItem).text).toMatch(/^وصلتني إضافتك «/);
    }
  });

  it('adds what a joined follow-up asks to the card of the reply it joined', async () => {
    const { event, events } = await followedUp('دفعت الكهرباء 450 من الدرج', 'وسجل بعد بنزين 200', 300);
    expect(event?.type).toBe('joined');
    const [card, ...more] = of(events, 'card').map((e) => e.card);
    expect(more).toEqual([]);
    expect(card?.journal.map((r) => [r.name, r.credit])).toEqual([
      ['مصروف الكهرباء والماء', 0], ['مصروف المحروقات', 0], ['ضريبة القيمة المضافة القابلة للاسترداد', 0], ['الصندوق', 650],
    ]);
    expect(textIn(events)).toMatch(/^وصلتني إضافتك «وسجل بعد بنزين 200» وأخذتها بالحسبان\.[\s\S]*650\.00/);
  });
});

describe('credit and availability', () => {
  it('runs the job of a company without credit into the credit message', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    s.db.prepare('UPDATE companies SET ai_credits = 0 WHERE id = ?').run(me.company);
    const { conversation_id: id } = await me.post('كم ربحت؟');
    const stream = await me.live(id);
    await stream.next();
    s.held.open();
    const events = await stream.rest();
    expect(events).toEqual([
      { type: 'error', message: MESSAGES.creditsOut }, { type: 'done', credits: { available: 0, limit: 300 } }, { type: 'idle' },
    ]);
    expect(MESSAGES.creditsOut).toMatch(/رصيد/);
    expect(MESSAGES.creditsOut).toMatch(/نفد/);
    expect((await me.items(id))[1]).toEqual({
      role: 'assistant', text: '', tools: [], cards: [], downloads: [], error: MESSAGES.creditsOut,
    });
  });

  it('refuses a post where the assistant is not enabled', async () => {
    const s = server();
    const me = await s.as('disabled');
    const res = await me.json('POST', '/ai/chat', { message: 'مرحبا', file_ids: [], effort: 'high', detach: true });
    expect(res).toEqual({ status: 403, body: { error: MESSAGES.assistantOff, code: 'ai_disabled' } });
    expect(await me.list()).toEqual([]);
  });

  it('settles jobs that an earlier run of the server left unfinished', () => {
    const db = openDatabase(':memory:', PASSWORD);
    const owner = { companyId: 3, userId: 2 };
    db.prepare("INSERT INTO conversations VALUES ('c_old', 3, 2, 't', 0, 0)").run();
    insertJob(db, { id: 'j_old', conversationId: 'c_old', ...owner, message: 'كم ربحت؟', files: [], effort: 'high' });
    setJobState(db, 'j_old', 'running');
    const hub = new AssistantHub({ db, pace: steadyPace(0), assistantName: 'بيلاس' });
    expect(hub.isRunning('c_old')).toBe(false);
    const rows = db.prepare("SELECT role, body FROM items WHERE conversation_id = 'c_old' ORDER BY seq").all();
    expect(rows).toEqual([
      { role: 'user', body: expect.stringContaining('كم ربحت؟') },
      { role: 'assistant', body: expect.stringContaining(MESSAGES.jobInterrupted) },
    ]);
  });
});

describe('the message post', () => {
  const s = server();

  it.each([
    ['no message', {}, 'bad_request'],
    ['a blank message', { message: '  \n ' }, 'bad_request'],
    ['a message that is not text', { message: 5 }, 'bad_request'],
    ['a message over the limit', { message: 'م'.repeat(8001) }, 'too_long'],
    ['a control character', { message: 'مرحبا\u0000' }, 'bad_request'],
    ['an unknown effort', { message: 'مرحبا', effort: 'max' }, 'bad_request'],
    ['file ids that are not a list', { message: 'مرحبا', file_ids: 'f1' }, 'bad_request'],
    ['a file id of the wrong shape', { message: 'مرحبا', file_ids: ['../etc'] }, 'bad_request'],
    ['too many files', { message: 'مرحبا', file_ids: Array.from({ length: 11 }, (_, i) => `f${i}`) }, 'bad_request'],
    ['a job that is not detached', { message: 'مرحبا', detach: false }, 'bad_request'],
    ['a conversation id that is not text', { message: 'مرحبا', conversation_id: 7 }, 'bad_request'],
    ['a request id that is not text', { message: 'مرحبا', request_id: 7 }, 'bad_request'],
    ['a request id with a control character', { message: 'مرحبا', request_id: 'a\u0000b' }, 'bad_request'],
  ])('refuses %s and creates nothing', async (_what, body, code) => {
    const me = await s.as('employee');
    const res = await me.json('POST', '/ai/chat', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code, error: expect.stringMatching(/[\u0600-\u06ff]/) });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  it('answers a message posted again under its request id with the job the first post made', async () => {
    const me = await s.as('expert');
    const jobs = () => (s.db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;
    const before = jobs();
    const body = { message: 'دفعت الإيجار 3000', file_ids: [], effort: 'high', detach: true, request_id: 'm-1' };
    // A new conversation: the repeat names the same one, and no second is made.
    const first = await me.json('POST', '/ai/chat', body);
    const again = await me.json('POST', '/ai/chat', body);
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    const id = (first.body as { conversation_id: string }).conversation_id;
    // In a conversation: the same, and another key is another message.
    const inside = { ...body, conversation_id: id, request_id: 'm-2' };
    const second = await me.json('POST', '/ai/chat', inside);
    expect(await me.json('POST', '/ai/chat', inside)).toEqual(second);
    expect(second.body).not.toEqual(first.body);
    expect(jobs() - before).toBe(2);
    expect((await me.list()).filter((c) => c.id === id)).toHaveLength(1);
    // The key is the person's own: another person's message under it is theirs alone.
    const other = await s.as('employee');
    expect((await other.json('POST', '/ai/chat', body)).body).not.toEqual(first.body);
  });

  it('names a new conversation after the first words of its message', async () => {
    const me = await s.as('employee');
    const long = await me.post('ممكن تطلع لي تقرير كامل عن أرباح المحل في الربع الأول من هذه السنة مع المقارنة');
    const short = await me.post('مرحبا');
    const titles = Object.fromEntries((await me.list()).map((c) => [c.id, c.title]));
    expect(titles[long.conversation_id]).toBe('ممكن تطلع لي تقرير كامل عن أرباح المحل…');
    expect(titles[short.conversation_id]).toBe('مرحبا');
  });
});

describe('conversations', () => {
  it('lists the own conversations newest first, renames and deletes them', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const first = await me.post('مرحبا');
    await tick(3);
    const second = await me.post('كم ربحت؟');
    expect((await me.list()).map((c) => c.id)).toEqual([second.conversation_id, first.conversation_id]);
    await tick(3);
    await me.post('وش الضريبة؟', first.conversation_id);
    const list = await me.list();
    expect(list.map((c) => c.id)).toEqual([first.conversation_id, second.conversation_id]);
    expect(list[0]).toEqual({ id: first.conversation_id, title: 'مرحبا', updated_at: expect.any(String), running: true });
    expect(new Date(list[0]?.updated_at ?? '').getTime()).toBeGreaterThan(0);
    expect(await (await s.as('owner', NUKHBA)).list()).toEqual([]);

    const rename = await me.json('PATCH', callPath('rename', { id: second.conversation_id }), { title: '  أرباح الشهر  ' });
    expect(rename.body).toMatchObject({ id: second.conversation_id, title: 'أرباح الشهر' });
    for (const title of ['', '   ', 'ع'.repeat(121), 7, 'سطر\nثان']) {
      const bad = await me.json('PATCH', callPath('rename', { id: second.conversation_id }), { title });
      expect(bad.status, String(title)).toBe(400);
    }
    expect((await me.list()).find((c) => c.id === second.conversation_id)?.title).toBe('أرباح الشهر');

    // Deleting a conversation whose job runs ends its stream and leaves nothing behind.
    const stream = await me.live(first.conversation_id);
    await stream.next();
    expect((await me.json('DELETE', callPath('removeConversation', { id: first.conversation_id }))).body).toEqual({ ok: true });
    expect(await stream.rest()).toEqual([]);
    expect((await me.call('GET', callPath('live', { id: first.conversation_id }))).status).toBe(404);
    expect((await me.list()).map((c) => c.id)).toEqual([second.conversation_id]);
    s.held.open();
    await me.settled(second.conversation_id);
    for (const table of ['jobs', 'items', 'cards', 'reports']) {
      expect(s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE conversation_id = ?`).get(first.conversation_id)).toEqual({ n: 0 });
    }
  });

  it.each([
    ['another person in the same company', 'admin'],
    ['the same person in another company', 'demo'],
  ])('answers 404 for a conversation of %s', async (_what, who) => {
    const s = server();
    const owner = await s.as('owner', NUKHBA);
    const { conversation_id: id, job } = await owner.post('مرحبا');
    if (who === 'demo') await owner.json('POST', '/auth/demo', { as: 'manager' });
    const other = who === 'demo' ? await s.as('owner', 'المنشأة التجريبية') : await s.as('admin', NUKHBA);
    const calls: [string, string, unknown][] = [
      ['GET', callPath('live', { id }), undefined],
      ['POST', callPath('stop', { id }), {}],
      ['PATCH', callPath('rename', { id }), { title: 'x' }],
      ['DELETE', callPath('removeConversation', { id }), undefined],
      ['DELETE', callPath('unqueue', { id, job: job.id }), undefined],
      ['POST', '/ai/chat', { conversation_id: id, message: 'مرحبا', file_ids: [], effort: 'high', detach: true }],
    ];
    for (const [method, path, body] of calls) {
      const res = await other.json(method, path, body);
      expect(res, `${method} ${path}`).toEqual({ status: 404, body: { error: expect.stringMatching(/[\u0600-\u06ff]/), code: 'not_found' } });
    }
    await owner.settled(id);
    expect(await owner.items(id)).toHaveLength(2);
  });
});

describe('report files', () => {
  it('serves the PDF and CSV of a reply to their owner only', async () => {
    const s = server();
    const me = await s.as('employee');
    const urls: string[] = [];
    for (const message of ['كم ربحت؟', 'مين عليه فلوس؟']) {
      const { conversation_id: id } = await me.post(message);
      await me.settled(id);
      for (const item of await me.items(id)) if (item.role === 'assistant') urls.push(...item.downloads.map((d) => d.url));
    }
    const [pdfUrl, csvUrl] = urls as [string, string];
    expect(pdfUrl).toMatch(/\.pdf$/);
    expect(csvUrl).toMatch(/\.csv$/);

    const pdf = await me.call('GET', pdfUrl.replace(/^\/api/, ''));
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('content-disposition')).toContain(encodeURIComponent('قائمة الدخل.pdf'));
    const bytes = Buffer.from(await pdf.arrayBuffer()).toString('latin1');
    expect(bytes.startsWith('%PDF-')).toBe(true);
    expect(bytes.trimEnd().endsWith('%%EOF')).toBe(true);
    // Every offset of the cross-reference table points at its object.
    const xref = Number(/startxref\n(\d+)/.exec(bytes)?.[1]);
    expect(bytes.slice(xref, xref + 4)).toBe('xref');
    const offsets = [...bytes.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets.length).toBeGreaterThan(5);
    offsets.forEach((o, i) => expect(bytes.slice(o, o + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`));
    // The Arabic is drawn in an embedded Arabic font, with a map back to the letters for copying.
    expect(bytes).toMatch(/\/BaseFont \/[A-Z]{6}\+IBMPlexSansArabic-Regular/);
    expect(bytes).toContain('/FontFile2');
    expect(bytes).toContain('/ToUnicode');

    const csv = await me.call('GET', csvUrl.replace(/^\/api/, ''));
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await csv.arrayBuffer());
    expect(text.startsWith('\ufeffالعميل,الرصيد,أيام التأخير\r\n')).toBe(true);
    // The figures of the books, as plain numbers a spreadsheet reads.
    const owed = receivablesAt(s.db, me.company, RIYADH_DAY.format(Date.now()));
    const total = owed.reduce((t, r) => t + r.balance, 0);
    expect(owed.length).toBeGreaterThan(1);
    for (const r of owed) expect(text).toContain(`\r\n${r.customer},${(r.balance / 100).toFixed(2)},${r.daysOverdue}\r\n`);
    expect(text.endsWith(`الإجمالي,${(total / 100).toFixed(2)},\r\n`)).toBe(true);

    expect((await s.app.request(`${pdfUrl}`)).status).toBe(401);
    const stranger = await s.as('owner', NUKHBA);
    expect((await stranger.call('GET', pdfUrl.replace(/^\/api/, ''))).status).toBe(404);
    expect((await me.call('GET', pdfUrl.replace(/^\/api/, '').replace(/\.pdf$/, '.csv'))).status).toBe(404);
  });
});

describe('fault injection', () => {
  it('does not exist unless enabled', async () => {
    const s = server();
    for (const path of ['/api/test/faults', '/api/test/reset']) {
      const res = await s.app.request(path, { method: 'POST', body: JSON.stringify({ chat_drop: true }) });
      expect(res.status).toBe(404);
    }
    const me = await s.as('employee');
    expect((await me.call('POST', '/test/seed-conversation', { items: 10 })).status).toBe(404);
    expect(await me.list()).toEqual([]);
  });

  const faulty = (held = false) => {
    const s = server({ faults: true, held });
    const fault = async (body: unknown) =>
      (await s.app.request('/api/test/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).status;
    return { ...s, fault };
  };

  it('refuses bad fault fields', async () => {
    const s = faulty();
    for (const body of [{ nope: true }, { chat_delay_ms: -1 }, { chat_refuse: { status: 200, error: 'x' } }, { split_chunks: 'yes' },
      { live_delay_ms: 0.5 }, { drop_live_after_idle_ms: 'soon' }]) {
      expect(await s.fault(body), JSON.stringify(body)).toBe(400);
    }
    expect(await s.fault({ split_chunks: true, persistent: true })).toBe(200);
  });

  it('refuses the next post once, or until reset when persistent, in the named company only', async () => {
    const s = faulty();
    const me = await s.as('employee');
    const other = await s.as('owner', NUKHBA);
    const body = { message: 'مرحبا', file_ids: [], effort: 'high', detach: true };
    await s.fault({ chat_refuse: { status: 503, error: 'الخدمة مشغولة' }, company_id: me.company, persistent: true });
    expect((await other.json('POST', '/ai/chat', body)).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      expect(await me.json('POST', '/ai/chat', body)).toEqual({ status: 503, body: { error: 'الخدمة مشغولة', code: 'refused' } });
    }
    expect(await me.list()).toEqual([]);
    await s.app.request('/api/test/reset', { method: 'POST' });
    expect((await me.json('POST', '/ai/chat', body)).status).toBe(200);
  });

  it('answers a post late, after its job was created, or not at all', async () => {
    const s = faulty();
    const me = await s.as('employee');
    await s.fault({ chat_delay_ms: 150 });
    let answered = false;
    const late = me.post('مرحبا').then((a) => {
      answered = true;
      return a;
    });
    while ((await me.list()).length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(answered).toBe(false);
    expect((await late).conversation_id).toBe((await me.list())[0]?.id);

    await s.fault({ chat_drop: true });
    const dropped = await me.call('POST', '/ai/chat', { message: 'كم ربحت؟', file_ids: [], effort: 'high', detach: true });
    await expect(dropped.text()).rejects.toThrow();
    expect((await me.list()).map((c) => c.title)).toContain('كم ربحت؟');
  });

  it('cuts the next live stream after N events or mid-frame', async () => {
    const s = faulty(true);
    const me = await s.as('employee');
    const { conversation_id: id } = await me.post('بعت 3 كراتين');

    await s.fault({ drop_live_after_events: 2 });
    const cut = await me.live(id);
    expect((await cut.next())?.type).toBe('sync');
    s.held.step();
    expect((await cut.next())?.type).toBe('plan');
    await expect(cut.next()).rejects.toThrow();

    await s.fault({ drop_live_mid_frame: true, drop_live_after_events: 2 });
    const mid = await me.live(id);
    expect(types([(await mid.next()) as LiveEvent, (await mid.next()) as LiveEvent])).toEqual(['sync', 'plan']);
    s.held.step();
    await expect(mid.next()).rejects.toThrow();
    expect(mid.raw.join('')).toMatch(/\n\ndata: \{"type":"tool"[^\n]*$/);

    // The faults were used up: the next stream runs to its end.
    const whole = await me.live(id);
    s.held.open();
    expect(types(await whole.rest()).at(-1)).toBe('idle');
  });

  it('answers the next live stream late, with the conversation as it stands then', async () => {
    const s = faulty(true);
    const me = await s.as('employee');
    const { conversation_id: id } = await me.post('مرحبا');
    await s.fault({ live_delay_ms: 50 });
    const late = me.live(id);
    // The job ends while the stream waits: its sync already holds the settled reply.
    s.held.open();
    await me.settled(id);
    const sync = await (await late).next();
    expect(sync?.type === 'sync' && sync.running).toBeFalsy();
    expect(sync?.type === 'sync' && sync.items.map((i) => i.role)).toEqual(['user', 'assistant']);
  });

  it('tears the next live stream down a while after its idle, and writes nothing more to it', async () => {
    const s = faulty(true);
    const me = await s.as('employee');
    const { conversation_id: id } = await me.post('مرحبا');
    await s.fault({ drop_live_after_idle_ms: 40 });
    const stream = await me.live(id);
    s.held.open();
    expect(types(await stream.until('idle')).at(-1)).toBe('idle');
    expect(s.hub.subscriberCount(id)).toBe(0);
    // A job that starts meanwhile is not carried by the stream that already said idle.
    await me.post('كم ربحت هذا الشهر؟', id);
    await expect(stream.next()).rejects.toThrow();
    expect(stream.raw.join('')).not.toContain('"type":"run"');
  });

  it('answers the next post with the long year review whatever it says, then as usual', async () => {
    const s = faulty();
    const me = await s.as('employee');
    const other = await s.as('owner', NUKHBA);
    await me.json('POST', '/test/faults', { assistant_long_reply: true });
    // Another sign-in's post is not the one the fault was armed for.
    const theirs = await other.post('مرحبا');
    const { conversation_id: id } = await me.post('مرحبا');
    const stream = await me.live(id);
    const events = await stream.rest();
    expect(of(events, 'text').length).toBeGreaterThan(1500);
    expect(textIn(events)).toMatch(/^# مراجعة السنة/);
    expect(of(events, 'download').map((e) => e.download.label)).toEqual(['قائمة الدخل']);
    expect(((await me.items(id))[1] as ServerAssistantItem).text).toBe(textIn(events));

    await other.settled(theirs.conversation_id);
    expect(((await other.items(theirs.conversation_id))[1] as ServerAssistantItem).text).not.toMatch(/مراجعة السنة/);
    const next = await me.post('مرحبا', id);
    await me.settled(next.conversation_id);
    expect(((await me.items(id))[3] as ServerAssistantItem).text).not.toMatch(/مراجعة السنة/);
  });

  it('seeds a long conversation of tables, cards and files for the caller, and for no one else', async () => {
    const s = faulty();
    const me = await s.as('employee');
    const seed = (body: unknown, as = me) => as.json('POST', '/test/seed-conversation', body);
    for (const items of [-1, 1.5, '10', 2001, null]) expect((await seed({ items })).status, String(items)).toBe(400);
    expect((await s.app.request('/api/test/seed-conversation', { method: 'POST', body: JSON.stringify({ items: 5 }) })).status).toBe(401);

    const { status, body } = await seed({ items: 201 });
    expect(status).toBe(200);
    const id = String(body.conversation_id);
    const items = await me.items(id);
    expect(items).toHaveLength(201);
    expect(items[0]?.role).toBe('note');
    expect(items.slice(1).map((i) => i.role)).toEqual(Array.from({ length: 200 }, (_, i) => (i % 2 ? 'assistant' : 'user')));
    const replies = items.filter((i): i is ServerAssistantItem => i.role === 'assistant');
    expect(replies.every((r) => r.text.length > 40 && r.plan?.done === true)).toBe(true);
    expect(replies.filter((r) => /^\|---/m.test(r.text)).length).toBeGreaterThan(50);
    const cards = replies.flatMap((r) => r.cards);
    expect(cards.length).toBeGreaterThan(30);
    expect(cards.every((c) => c.state === 'open')).toBe(true);
    const downloads = replies.flatMap((r) => r.downloads);
    expect(downloads.length).toBeGreaterThan(30);
    const file = downloads[0]?.url.replace(/^\/api/, '') ?? '';
    expect((await me.call('GET', file)).status).toBe(200);
    // Its cards can be decided like any other.
    expect((await me.json('POST', callPath('confirmCard', { id: cards[0]?.id ?? '' }), {})).status).toBe(200);
    expect((await me.list()).map((c) => c.id)).toEqual([id]);

    // Someone else sees neither the conversation nor its files, and gets a conversation of their own.
    const other = await s.as('owner', NUKHBA);
    expect(await other.list()).toEqual([]);
    expect((await other.call('GET', callPath('live', { id }))).status).toBe(404);
    expect((await other.call('GET', file)).status).toBe(404);
    expect((await seed({ items: 1 }, other)).status).toBe(200);
    expect((await other.items(String((await other.list())[0]?.id))).map((i) => i.role)).toEqual(['note']);
    const empty = await seed({ items: 0 }, other);
    expect(await other.items(String(empty.body.conversation_id))).toEqual([]);
  });

  it('splits frames and Arabic letters across small chunks without changing the events', async () => {
    const s = faulty();
    const me = await s.as('employee');
    const { conversation_id: id } = await me.post('مرحبا');
    await me.settled(id);
    const plain = await me.live(id);
    const expected = await plain.next();
    await plain.cancel();

    await s.fault({ split_chunks: true });
    const split = await me.live(id);
    expect(await split.next()).toEqual(expected);
    expect(split.chunks).toBeGreaterThan(20);
    await split.cancel();
  });
});

describe('a session and its streams', () => {
  it('holds at most a few streams open, and a sign-out ends them all', async () => {
    const s = server({ held: true });
    const me = await s.as('employee');
    const { conversation_id: id } = await me.post('كم ربحت هذا الشهر؟');
    const open = [];
    for (let i = 0; i < MAX_STREAMS_PER_SESSION; i++) open.push(await me.live(id));
    const refused = await me.call('GET', callPath('live', { id }));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error: MESSAGES.tooManyStreams });
    // One let go makes room for another.
    await open.pop()!.cancel();
    await tick(5);
    open.push(await me.live(id));

    expect((await me.call('POST', '/auth/logout', {})).status).toBe(200);
    // Every stream of the session ends, though its job still runs and nothing else closed them.
    for (const stream of open) {
      const rest = await Promise.race([stream.rest(), tick(2000).then(() => 'still open')]);
      expect(rest).not.toBe('still open');
    }
    expect(s.hub.isRunning(id)).toBe(true);
  });
});

describe('names and titles as they enter', () => {
  it('stores and answers a file name and a title without direction controls and well formed', async () => {
    const s = server();
    const me = await s.as('employee');
    const file = await me.upload('invoice\u202Efdp.exe', new TextEncoder().encode('x'));
    expect(file.name).toBe('invoicefdp.exe');
    const { conversation_id: id } = await me.post('\u2067شركة ABC\u2069 فاتورة');
    expect((await me.list()).find((c) => c.id === id)?.title).toBe('شركة ABC فاتورة');
    const renamed = await me.json('PATCH', callPath('rename', { id }), { title: 'عنوان\uD83D \u202Bجديد' });
    expect(renamed.status).toBe(200);
    expect(renamed.body.title).toBe('عنوان\uFFFD جديد');
    expect((await me.list()).find((c) => c.id === id)?.title).toBe('عنوان\uFFFD جديد');
  });
});
