import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { injectFaults, openChat, send, signIn } from './helpers';

const kept = (page: Page) => page.evaluate(() => localStorage.getItem('qalvoro.resume'));
const openConversation = (page: Page) => page.evaluate(() => document.querySelector('m-chat')!.state.convId.value);

test.describe('coming back where the user was', () => {
  test('a reload opens the conversation that was open, with its unsent words; a sent message leaves none; signing out keeps nothing', async ({ page }) => {
    await openChat(page);
    const box = page.getByRole('textbox', { name: 'الرسالة' });
    await send(page, 'وش الوضع اليوم؟');
    await expect(page.getByRole('img', { name: 'قُرئت' })).toBeVisible({ timeout: 15_000 });
    const conversation = await openConversation(page);
    expect(conversation).not.toBeNull();

    // Typed and reloaded at once: no pause in the typing, so only the page leaving writes it.
    await box.fill('دفعت الكهرباء 450');
    await page.reload();
    await expect(box).toHaveValue('دفعت الكهرباء 450');
    await expect(page.locator('.item.user').first()).toContainText('وش الوضع اليوم؟');
    expect(await openConversation(page)).toBe(conversation);

    await page.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.getByRole('img', { name: 'قُرئت' })).toHaveCount(2, { timeout: 15_000 });
    await page.reload();
    await expect(page.locator('.item.user')).toHaveCount(2);
    await expect(box).toHaveValue('');

    await box.fill('كلام لن يبقى');
    await page.evaluate(() => document.querySelector('m-root')!.state!.logout());
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await expect.poll(() => kept(page)).toBeNull();
    await signIn(page, 'employee');
    await expect(page.getByRole('heading', { name: 'كيف أقدر أساعدك؟' })).toBeVisible();
    await expect(box).toHaveValue('');
  });

  test('the words of a message whose post failed come back in the box after a reload', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { chat_refuse: { status: 503, error: 'الخدمة مشغولة، حاول بعد قليل' } });
    await send(page, 'دفعت الإيجار 3000');
    await expect(page.getByText('لم تُرسل — اضغط لإعادة المحاولة')).toBeVisible();
    await page.reload();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toHaveValue('دفعت الإيجار 3000');
  });

  test('a message sent as the server ends the sign-in comes back in the box when the same user signs in again', async ({ page }) => {
    await openChat(page);
    // The session ends on the server (as a token revoked elsewhere would): the next call is 401.
    const ended = await page.evaluate(async () => {
      const api = document.querySelector('m-root')!.state!.auth.api;
      return (await fetch(api.url('/auth/logout'), { method: 'POST', headers: api.headers({ 'content-type': 'application/json' }), body: '{}' })).ok;
    });
    expect(ended).toBe(true);
    await send(page, 'دفعت الكهرباء 450 نقداً');
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await signIn(page, 'employee');
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toHaveValue('دفعت الكهرباء 450 نقداً');
  });

  test('a kept conversation deleted since gives a new chat, quietly', async ({ page }) => {
    await openChat(page);
    await send(page, 'كم ربحت هذا الشهر؟');
    await expect(page.getByRole('img', { name: 'قُرئت' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('textbox', { name: 'الرسالة' }).fill('مسودة');
    const removed = await page.evaluate(async () => {
      const chat = document.querySelector('m-chat')!;
      const api = chat.shell.auth.api;
      const res = await fetch(api.url(`/ai/conversations/${chat.state.convId.value!}`), { method: 'DELETE', headers: api.headers() });
      return res.ok;
    });
    expect(removed).toBe(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'كيف أقدر أساعدك؟' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toHaveValue('مسودة');
    await expect(page.locator('.notice')).toHaveCount(0);
  });
});
