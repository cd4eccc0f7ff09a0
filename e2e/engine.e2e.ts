import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { firstSync, injectFaults, openChat, PASSWORD, send } from './helpers';

/*
 * The chat engine under the timings that break it: posts answered late, streams that start late,
 * drop, end without `idle` or fail after it, and a sign-out in the middle of a post. Every test
 * ends on what the user sees, or on the live connections the page opened.
 */

const TYPING = 'يكتب…';
const LOST = 'انقطع الاتصال — تحقق من الإنترنت ثم افتح المحادثة من جديد';

const box = (page: Page) => page.getByRole('textbox', { name: 'الرسالة' });
const stopButton = (page: Page) => page.getByRole('button', { name: 'إيقاف' });
const headLine = (page: Page) => page.locator('.head-line');
const replies = (page: Page) => page.locator('.item.assistant .reply');
const replyText = (page: Page) => page.locator('.item.assistant .reply-text');
const userTexts = (page: Page) => page.locator('.item.user .bubble-text');
const bubble = (page: Page, text: string) =>
  page.locator('.item.user').filter({ has: page.locator('.bubble-text').getByText(text, { exact: true }) });
const markOf = (page: Page, text: string) => bubble(page, text).locator('.mark');
const waitingRows = (page: Page) => page.getByRole('button', { name: /^بانتظار .+ · إلغاء$/ });

/** Other tests talk as the same user at the same time: texts with this tag are this test's own. */
const tagged = (text: string) => `${text} ${test.info().workerIndex}${Date.now() % 100_000}`;

const LIVE_PATH = /^\/api\/ai\/conversations\/[^/]+\/live$/;

/** The times at which the page opened a live stream, from now on. */
function liveConnections(page: Page): number[] {
  const opened: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && LIVE_PATH.test(new URL(r.url()).pathname)) opened.push(Date.now());
  });
  return opened;
}

const postAnswer = (page: Page): Promise<Response> =>
  page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/ai/chat', { timeout: 20_000 });

const openConvId = async (page: Page): Promise<string> => {
  const id = await page.evaluate(() => document.querySelector('m-chat')!.state.convId.value);
  expect(id).not.toBeNull();
  return id!;
};

/** Waits until the assistant has finished: no stop button, no live header line, the last reply settled. */
async function settled(page: Page): Promise<void> {
  await expect(stopButton(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(headLine(page)).not.toHaveText(TYPING);
  await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false');
}

/** Leaves the conversation and opens it again from the drawer: it is drawn from the server's history. */
async function reopen(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'محادثة جديدة' }).first().click();
  await page.getByRole('button', { name: 'المحادثات' }).click();
  const drawer = page.getByRole('navigation', { name: 'المحادثات' });
  // Other tests add conversations as the same user meanwhile: narrowed to this one, the list has
  // no row that a new one could push under the tap.
  await drawer.getByRole('searchbox', { name: 'بحث' }).fill(title);
  await expect(drawer.locator('.conv-row')).toHaveCount(1);
  await drawer.getByRole('button', { name: title }).click();
  await expect(page.locator('.conv-label')).toHaveText(title);
  await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false');
}

interface Sync {
  items: { role: string; text: string }[];
  running?: { id: string; text: string };
  queue: { id: string; text: string }[];
}

/**
 * The same user signed in on another device: its own sign-in, so that it neither takes the faults
 * armed for the page nor shares its session.
 */
async function otherDevice(request: APIRequestContext, page: Page) {
  const login = await request.post('/api/auth/login', { data: { username: 'employee', password: PASSWORD, client: 'mobile' } });
  expect(login.ok()).toBe(true);
  const { token } = (await login.json()) as { token: string };
  const company = await page.evaluate(() => document.querySelector('m-root')!.state!.auth.api.companyId);
  const headers = { authorization: `Bearer ${token}`, 'x-company-id': String(company) };
  return {
    remove: async (id: string) => (await request.delete(`/api/ai/conversations/${encodeURIComponent(id)}`, { headers })).status(),
    /** The first event of a fresh stream of the conversation: what the server holds now. */
    sync: (id: string) => firstSync<Sync>(page, id, headers),
  };
}

test.describe('delivery marks and the transcript after a late sync', () => {
  test('a message whose job finished before its post was answered is shown once after the reconnect', async ({ page }) => {
    const first = tagged('وش الوضع اليوم؟');
    const second = tagged('مين عليه فلوس لنا؟');
    await openChat(page);
    // The first stream is cut right after its sync while the first job runs.
    await injectFaults(page, { assistant_delay_ms: 30, drop_live_after_events: 1 });
    await send(page, first);
    await expect(stopButton(page)).toBeVisible();
    // The reconnect starts late enough for the second job to be settled in its sync; the second
    // post is answered only after that sync.
    await injectFaults(page, { live_delay_ms: 6000, chat_delay_ms: 8000 });
    const answer = postAnswer(page);
    await send(page, second);
    await expect(markOf(page, second)).toHaveAccessibleName('يُرسل');
    await answer;
    await expect(replies(page)).toHaveCount(2);
    await expect(userTexts(page)).toHaveText([first, second]);
  });

  test('the first message of a chat, answered before the stream could sync, is marked read', async ({ page }) => {
    const text = tagged('مرحبا');
    await openChat(page);
    await injectFaults(page, { live_delay_ms: 3000 });
    await send(page, text);
    // The post is answered at once; the stream's sync comes after the job has ended.
    await expect(markOf(page, text)).toHaveAccessibleName('أُرسلت');
    await expect(replies(page)).toHaveCount(1, { timeout: 10_000 });
    await expect(replies(page)).toHaveAttribute('aria-busy', 'false');
    await expect(markOf(page, text)).toHaveAccessibleName('قُرئت');
  });

  test('a bubble from the history keeps its read mark when the same words are queued again', async ({ page }) => {
    const words = tagged('مرحبا');
    await openChat(page);
    await send(page, words);
    await expect(markOf(page, words)).toHaveAccessibleName('قُرئت', { timeout: 15_000 });
    await settled(page);
    await reopen(page, words);
    await expect(markOf(page, words)).toHaveAccessibleName('قُرئت');

    await injectFaults(page, { assistant_delay_ms: 60 });
    await send(page, tagged('وش الوضع اليوم؟'));
    await expect(stopButton(page)).toBeVisible();
    await send(page, words);
    await expect(waitingRows(page)).toHaveCount(1);
    await expect(bubble(page, words)).toHaveCount(2);
    // Read at once, as the queue event left it: the old bubble is read again once the job runs.
    expect(await markOf(page, words).first().getAttribute('aria-label')).toBe('قُرئت');
    await expect(markOf(page, words).last()).toHaveAccessibleName('أُرسلت');
  });
});

test.describe('live connections', () => {
  for (const { when, delayMs, running } of [
    { when: 'while the job runs', delayMs: 2200, running: true },
    { when: 'after idle', delayMs: 5500, running: false },
  ]) {
    test(`a job the stream already named opens no further connection when its post is answered ${when}`, async ({ page }) => {
      const opened = liveConnections(page);
      await openChat(page);
      await injectFaults(page, { assistant_delay_ms: 10 });
      await send(page, tagged('وش الوضع اليوم؟'));
      await expect(stopButton(page)).toBeVisible();
      // Queued behind the first job, named by the stream, run, and only then answered.
      await injectFaults(page, { chat_delay_ms: delayMs, assistant_delay_ms: 50 });
      const answer = postAnswer(page);
      const second = tagged('مرحبا');
      await send(page, second);
      await answer;
      expect(await stopButton(page).isVisible()).toBe(running);
      await expect(markOf(page, second)).toHaveAccessibleName(/^(وصلت|قُرئت)$/);
      await settled(page);
      await expect(page.getByRole('img', { name: 'قُرئت' })).toHaveCount(2);
      // One stream carried both jobs to their end: nothing else is needed.
      await page.waitForTimeout(2000);
      expect(opened).toHaveLength(1);
    });
  }

  test('after a sign-out while a post is in flight, its late answer opens no live connection', async ({ page }) => {
    const opened = liveConnections(page);
    await openChat(page);
    await injectFaults(page, { chat_delay_ms: 3000 });
    // Leaving the chat cancels the post, so its late answer cannot act on whatever screen is left.
    const cancelled = page.waitForEvent('requestfailed', (r) => r.method() === 'POST' && r.url().endsWith('/api/ai/chat'));
    await send(page, tagged('مرحبا'));
    // The session ends at the server; the next call of the app is refused and signs it out.
    const revoked = await page.evaluate(async () => {
      const api = document.querySelector('m-root')!.state!.auth.api;
      return (await fetch(api.url('/auth/logout'), { method: 'POST', headers: api.headers({ 'content-type': 'application/json' }), body: '{}' })).ok;
    });
    expect(revoked).toBe(true);
    await page.getByRole('button', { name: 'المحادثات' }).click();
    await expect(page.getByPlaceholder('اسم المستخدم')).toBeVisible();
    expect(opened).toHaveLength(0);
    await cancelled;
    // Long enough for every reconnect the client could make and the notice that ends them.
    await page.waitForTimeout(10_500);
    expect.soft(opened).toHaveLength(0);
    // Counted at once: a notice shown meanwhile may be about to go.
    expect.soft(await page.getByRole('status').filter({ hasText: LOST }).count()).toBe(0);
    await expect(page.getByPlaceholder('اسم المستخدم')).toBeVisible();
  });
});

test.describe('the end of a reply', () => {
  test('a stream failing after its idle leaves the reply of the next stream to finish', async ({ page }) => {
    const title = tagged('مرحبا');
    await openChat(page);
    await injectFaults(page, { drop_live_after_idle_ms: 2500 });
    await send(page, title);
    await settled(page);
    // The second reply streams on a new stream while the first one is torn down.
    await injectFaults(page, { assistant_delay_ms: 40 });
    await send(page, tagged('وش الوضع اليوم؟'));
    await expect(stopButton(page)).toBeVisible();
    await settled(page);
    const streamed = await replyText(page).last().innerText();
    await reopen(page, title);
    await expect(replyText(page)).toHaveCount(2);
    expect(streamed).toBe(await replyText(page).last().innerText());
  });

  test('a conversation deleted on another device while it answers ends the busy state', async ({ page }) => {
    await openChat(page);
    const other = await otherDevice(page.request, page);
    await injectFaults(page, { assistant_delay_ms: 60 });
    await send(page, tagged('كم ربحت هذا الشهر؟'));
    await expect(replies(page).last()).toContainText(/\S/, { timeout: 15_000 });
    await expect(headLine(page)).toHaveText(TYPING);
    expect(await other.remove(await openConvId(page))).toBe(200);
    await expect(stopButton(page)).toHaveCount(0);
    await expect(headLine(page)).not.toHaveText(TYPING);
    await expect(page.getByRole('heading', { name: 'كيف أقدر أساعدك؟' })).toBeVisible();
  });
});

test.describe('stop', () => {
  test('a queued message not yet confirmed ends up in one place after stop: its bubble or the composer', async ({ page }) => {
    const queued = tagged('مين عليه فلوس لنا؟');
    await openChat(page);
    const other = await otherDevice(page.request, page);
    // The stream is cut right after its sync and comes back only long after the stop.
    await injectFaults(page, { assistant_delay_ms: 60, drop_live_after_events: 1 });
    await send(page, tagged('كم ربحت هذا الشهر؟'));
    await expect(stopButton(page)).toBeVisible();
    await injectFaults(page, { live_delay_ms: 15_000, chat_delay_ms: 15_000 });
    await send(page, queued);
    const id = await openConvId(page);
    await expect.poll(async () => (await other.sync(id)).queue.map((j) => j.text)).toEqual([queued]);
    await expect(markOf(page, queued)).toHaveAccessibleName('يُرسل');
    const stopped = page.waitForResponse((r) => r.url().endsWith('/stop'));
    await stopButton(page).click();
    expect(((await (await stopped).json()) as { queue: { text: string }[] }).queue.map((j) => j.text)).toEqual([queued]);
    await expect.poll(async () => (await bubble(page, queued).count()) + ((await box(page).inputValue()).includes(queued) ? 1 : 0),
      { timeout: 3000 }).toBe(1);
  });

  test('the message box grows to fit the queued messages that stop puts back', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { assistant_delay_ms: 60 });
    await send(page, tagged('كم ربحت هذا الشهر؟'));
    await expect(stopButton(page)).toBeVisible();
    await send(page, 'الأولى');
    await send(page, 'الثانية');
    await expect(waitingRows(page)).toHaveCount(2);
    await stopButton(page).click();
    await expect(box(page)).toHaveValue('الأولى\n\nالثانية');
    await expect.poll(() => box(page).evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(48);
    await expect.poll(() => box(page).evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  });
});
