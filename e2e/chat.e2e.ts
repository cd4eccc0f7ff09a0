import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { firstSync, injectFaults, openChat, send } from './helpers';

/** Every delivery label the user bubbles showed, in the order they appeared. */
async function recordMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { marks: string[] }).marks = seen;
    const note = () => {
      const mark = document.querySelector('.item.user .mark');
      const label = mark?.getAttribute('aria-label');
      if (label && seen.at(-1) !== label) seen.push(label);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { marks: string[] }).marks);
const replies = (page: Page) => page.locator('.item.assistant .reply');

/** The open conversation's settled history as the server reports it. */
async function serverTranscript(page: Page): Promise<string[]> {
  const id = await page.evaluate(() => document.querySelector('m-chat')!.state.convId.value!);
  const sync = await firstSync<{ items: { role: string; text: string }[] }>(page, id);
  return sync.items.map((i) => `${i.role}:${i.text.trim()}`);
}

async function screenTranscript(page: Page): Promise<string[]> {
  return page.evaluate(() => document.querySelector('m-chat')!.state.items.value.map((i) => `${i.role}:${i.text.trim()}`));
}

test.describe('sending and following a conversation', () => {
  test('entering the chat reads the assistant\'s status once', async ({ page }) => {
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/ai/status')) reads.push(r.url());
    });
    await openChat(page);
    await expect(page.getByRole('heading', { name: 'كيف أقدر أساعدك؟' })).toBeVisible();
    expect(reads).toHaveLength(1);
  });

  test('a message is sent, its answer streams in, and its mark goes from sending to read', async ({ page }) => {
    await openChat(page);
    await recordMarks(page);
    await injectFaults(page, { chat_delay_ms: 400 });
    await send(page, 'وش الوضع اليوم؟');
    await expect(page.locator('.item.user').last()).toContainText('وش الوضع اليوم؟');
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toHaveValue('');
    await expect(page.getByRole('img', { name: 'قُرئت' })).toBeVisible({ timeout: 15_000 });
    await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false');
    expect((await replies(page).last().innerText()).length).toBeGreaterThan(20);
    const seen = await marks(page);
    expect(seen[0]).toBe('يُرسل');
    expect(seen.at(-1)).toBe('قُرئت');
    expect(seen.indexOf('أُرسلت')).toBeLessThan(seen.indexOf('قُرئت'));
  });

  test('messages sent during a running job wait in the queue, can be withdrawn, and come back on stop', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { assistant_delay_ms: 120 });
    await send(page, 'كم ربحت هذا الشهر؟');
    await expect(page.getByRole('button', { name: 'إيقاف' })).toBeVisible();
    await send(page, 'الأولى');
    await send(page, 'الثانية');
    await send(page, 'الثالثة');
    const waiting = page.getByRole('button', { name: /^بانتظار .+ · إلغاء$/ });
    await expect(waiting).toHaveCount(3);
    await page.locator('.item.user', { hasText: 'الثانية' }).getByRole('button', { name: /إلغاء/ }).click();
    await expect(page.locator('.item.user', { hasText: 'الثانية' })).toHaveCount(0);
    await expect(waiting).toHaveCount(2);
    await page.getByRole('button', { name: 'إيقاف' }).click();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toHaveValue('الأولى\n\nالثالثة');
    await expect(page.locator('.item.user', { hasText: 'الأولى' })).toHaveCount(0);
    await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false');
  });

  test('a stream dropped mid-answer reconnects and ends equal to the server, nothing lost or doubled', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { drop_live_after_events: 6, split_chunks: true });
    await send(page, 'كم ربحت هذا الشهر؟');
    await expect(page.getByRole('img', { name: 'قُرئت' })).toBeVisible({ timeout: 15_000 });
    await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false');
    await send(page, 'مين عليه فلوس لنا؟');
    await expect(page.getByRole('img', { name: 'قُرئت' })).toHaveCount(2, { timeout: 15_000 });
    await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false');
    await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value)).toBe(false);
    const server = await serverTranscript(page);
    expect(server).toHaveLength(4);
    expect(await screenTranscript(page)).toEqual(server);
  });

  test('a post refused by the server leaves a failed bubble that a tap sends again', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { chat_refuse: { status: 503, error: 'الخدمة مشغولة، حاول بعد قليل' } });
    await send(page, 'دفعت الكهرباء 450 من الدرج');
    await expect(page.getByRole('status').filter({ hasText: 'الخدمة مشغولة، حاول بعد قليل' })).toBeVisible();
    const failed = page.getByRole('button', { name: 'لم تُرسل — اضغط لإعادة المحاولة' });
    await expect(failed).toBeVisible();
    await failed.click();
    await expect(failed).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'قُرئت' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.item.user')).toHaveCount(1);
  });

  for (const where of ['a new chat', 'an open conversation']) {
    test(`a post whose answer was lost, sent again, is one message (${where})`, async ({ page }) => {
      await openChat(page);
      if (where === 'an open conversation') {
        await send(page, 'مرحبا');
        await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
      }
      // The account is shared with other tests that run at the same time: the message is named apart.
      const text = `دفعت الإيجار ${3000 + Math.floor(Math.random() * 1000)} نقداً`;
      const titled = () => page.evaluate(async (title) => {
        const api = document.querySelector('m-root')!.state!.auth.api;
        const list = (await (await fetch(api.url('/ai/conversations'), { headers: api.headers() })).json()) as { title: string }[];
        return list.filter((c) => c.title === title).length;
      }, text);
      // The server takes the message and its job, then the connection goes before the answer. The
      // browser may send the post again by itself on a fresh connection; else the bubble fails and
      // the user taps it.
      await injectFaults(page, { chat_drop: true });
      await send(page, text);
      const failed = page.getByRole('button', { name: 'لم تُرسل — اضغط لإعادة المحاولة' });
      const answered = page.locator('.item.assistant .reply').filter({ hasText: /الإيجار/ });
      await expect(failed.or(answered).first()).toBeVisible({ timeout: 15_000 });
      if (await failed.isVisible()) await failed.click();
      await expect(failed).toHaveCount(0);
      await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
      await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value)).toBe(false);
      expect(await titled()).toBe(where === 'a new chat' ? 1 : 0);
      const server = await serverTranscript(page);
      expect(server.filter((t) => t === `user:${text}`)).toHaveLength(1);
      expect(await screenTranscript(page)).toEqual(server);
    });
  }

  test('the end of the transcript stays above the composer: a failed bubble, then a box that grows', async ({ page }) => {
    await openChat(page);
    for (const text of ['كم ربحت هذا الشهر؟', 'مين عليه فلوس لنا؟']) {
      await send(page, text);
      await expect(replies(page).last()).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    }
    await injectFaults(page, { chat_refuse: { status: 503, error: 'الخدمة مشغولة، حاول بعد قليل' } });
    await send(page, 'دفعت الكهرباء 450 من الدرج');
    const failed = page.getByRole('button', { name: 'لم تُرسل — اضغط لإعادة المحاولة' });
    await expect(failed).toBeVisible();
    // The failed line is above the composer, and the view is still at the very end.
    const clear = () => page.evaluate(() => {
      const line = document.querySelector('.item.failed')!.getBoundingClientRect();
      const view = document.querySelector('.transcript')!;
      return line.bottom <= document.querySelector('.composer-area')!.getBoundingClientRect().top + 1
        && view.scrollHeight - view.scrollTop - view.clientHeight < 2;
    });
    await expect.poll(clear).toBe(true);
    await page.getByRole('textbox', { name: 'الرسالة' }).fill('سطر\nسطر\nسطر\nسطر\nسطر\nسطر');
    await expect.poll(clear).toBe(true);
  });
});
