import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { PASSWORD, injectFaults, openChat, send } from './helpers';

const lastReply = (page: Page) => page.locator('.item.assistant').last();
const idle = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value), { timeout: 15_000 }).toBe(false);

async function secondDevice(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ar' })).newPage();
  await openChat(page);
  return page;
}

test.describe('action cards', () => {
  test('a confirmed sale shows its number and its downloads, and a second device sees the decision', async ({ page, browser }) => {
    await openChat(page);
    await send(page, 'بعت لعميل عام 10 متر كاش');
    // The only card of this new conversation, wherever later replies put the end of the transcript.
    const card = page.locator('.action-card').first();
    await expect(card).toBeVisible({ timeout: 15_000 });
    await idle(page);
    await expect(card).toContainText('بانتظار تأكيدك');
    const conversation = await page.evaluate(() => document.querySelector('m-chat')!.state.convId.value!);

    // The other device follows the same conversation while a new job runs in it.
    const other = await secondDevice(browser);
    await injectFaults(page, { assistant_delay_ms: 80 });
    await send(page, 'وش الوضع اليوم؟');
    await other.evaluate((id) => document.querySelector('m-chat')!.conversation.open(id), conversation);
    await expect(other.locator('.action-card').first()).toContainText('بانتظار تأكيدك', { timeout: 15_000 });

    await card.getByRole('button', { name: 'تأكيد وحفظ' }).click();
    await expect(card).toContainText(/تم الحفظ — \S+/);
    await expect(page.getByRole('status').filter({ hasText: /تم الحفظ — رقم \S+/ })).toBeVisible();
    await expect(card.locator('.download-row').first()).toBeVisible();
    // The document's number in the file's name stands whole on one line.
    const lines = await card.locator('.download-label').first().evaluate((label) => {
      const text = [...label.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && /\d/.test(n.textContent ?? ''))!;
      const at = text.textContent!.search(/[A-Z]+\u2011\d{4}\u2011\d+/);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, text.textContent!.length);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await expect(other.locator('.action-card').first()).toContainText(/تم الحفظ — \S+/);
    await other.context().close();
  });

  test('a wrong password keeps the card open with the server\'s message and an empty field', async ({ page }) => {
    await openChat(page);
    await send(page, 'سجل قيد تسوية: من ح/ المصروفات إلى ح/ الصندوق 1200');
    const card = page.locator('.action-card').first();
    await expect(card.getByLabel('كلمة مرورك للتأكيد')).toBeVisible({ timeout: 15_000 });
    const field = card.getByLabel('كلمة مرورك للتأكيد');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('autocomplete', 'current-password');
    await field.fill('not-my-password');
    await card.getByRole('button', { name: 'تأكيد وحفظ' }).click();
    await expect(card.getByRole('alert')).toHaveText('كلمة المرور غير صحيحة');
    await expect(card).toContainText('بانتظار تأكيدك');
    await expect(card.getByLabel('كلمة مرورك للتأكيد')).toHaveValue('');
    // Still signed in: the refused password did not end the session.
    await card.getByLabel('كلمة مرورك للتأكيد').fill(PASSWORD);
    await card.getByRole('button', { name: 'تأكيد وحفظ' }).click();
    await expect(card).toContainText(/تم الحفظ/);
  });
});

test.describe('questions and downloads', () => {
  test('a question answered by a tap sends its label', async ({ page }) => {
    await openChat(page);
    await send(page, 'ساعدني');
    const block = lastReply(page).locator('.choices');
    await expect(block).toBeVisible({ timeout: 15_000 });
    await idle(page);
    const option = block.getByRole('button', { pressed: false }).first();
    const label = (await option.locator('b, strong, .choice-label').first().innerText()).trim();
    await option.click();
    const submit = block.getByRole('button', { name: 'إرسال الإجابة' });
    if (await submit.count()) await submit.click();
    await expect(page.locator('.item.user').last()).toContainText(label);
  });

  test('a report downloads as a real file with the notice of where it went', async ({ page }) => {
    await openChat(page);
    await send(page, 'كم ربحت هذا الشهر؟');
    const row = lastReply(page).locator('.download-row').first();
    await expect(row).toBeVisible({ timeout: 15_000 });
    const [file] = await Promise.all([page.waitForEvent('download'), row.locator('.download-main').click()]);
    expect(file.suggestedFilename()).toMatch(/\.pdf$/);
    const bytes = await readFile((await file.path()));
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(page.getByRole('status').filter({ hasText: 'تم التنزيل — التنزيلات' })).toBeVisible();
  });
});
