import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openChat, send } from './helpers';

const face = (page: Page) => page.locator('ai-avatar').first();
const gaze = (page: Page) => face(page).evaluate((el) => el.shadowRoot?.querySelector<SVGGElement>('.gaze')?.style.transform ?? '');
const blinked = (page: Page, ms: number) =>
  page.waitForFunction(() => Boolean(document.querySelector('ai-avatar')?.shadowRoot?.querySelector('.eye.shut')), undefined, { timeout: ms, polling: 'raf' })
    .then(() => true, () => false);

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'المحادثات' }).click();
  await page.locator('.account-row').click();
  const sheet = page.getByRole('dialog', { name: 'الإعدادات' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function finishedReply(page: Page, text: string) {
  await send(page, text);
  const reply = page.locator('.item.assistant').last();
  await expect(reply.locator('.reply')).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value)).toBe(false);
  return reply;
}

test.describe("the assistant's face", () => {
  test('blinks and follows the pointer on the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(face(page)).toBeVisible();
    expect(await blinked(page, 8000)).toBe(true);
    const box = (await face(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2 + 130, box.y + box.height / 2);
    await expect.poll(() => gaze(page)).not.toMatch(/translate\(0px, 0px\)/);
  });

  test('stays still under reduced motion', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await expect(face(page)).toBeVisible();
    const box = (await face(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2 + 130, box.y + box.height / 2);
    expect(await blinked(page, 6500)).toBe(false);
    expect(await gaze(page)).toMatch(/translate\(0px, 0px\)/);
  });
});

test.describe('settings and feedback', () => {
  test('a thinking level is sent once and survives a reload; sign-out asks first', async ({ page }) => {
    const patches: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().endsWith('/api/ai/preferences')) patches.push(r.postData() ?? '');
    });
    await openChat(page, 'expert');
    let sheet = await openSettings(page);
    const quick = sheet.getByRole('radio', { name: /سريع/ });
    await quick.click();
    await expect(quick).toHaveAttribute('aria-checked', 'true');
    await quick.click();
    await expect.poll(() => patches).toHaveLength(1);
    expect(JSON.parse(patches[0]!)).toEqual({ effort: 'low' });

    await page.reload();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();
    sheet = await openSettings(page);
    await expect(sheet.getByRole('radio', { name: /سريع/ })).toHaveAttribute('aria-checked', 'true');
    // Put it back for the other tests of this account.
    await sheet.getByRole('radio', { name: /عميق/ }).click();
    await expect.poll(() => patches).toHaveLength(2);

    await sheet.getByRole('button', { name: 'تسجيل الخروج' }).click();
    const confirm = page.getByRole('dialog', { name: 'تسجيل الخروج' });
    await confirm.getByRole('button', { name: 'خروج' }).click();
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  });

  test('a report reaches the server', async ({ page }) => {
    await openChat(page);
    const reply = await finishedReply(page, 'وش الوضع اليوم؟');
    await reply.getByRole('button', { name: 'الإبلاغ عن هذا الرد' }).click();
    const sheet = page.getByRole('dialog', { name: 'الإبلاغ عن رد' });
    await sheet.getByRole('radio').first().click();
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/api/ai/report')),
      sheet.getByRole('button', { name: 'إرسال البلاغ' }).click(),
    ]);
    expect(JSON.parse(request.postData() ?? '{}')).toMatchObject({ item: 0 });
    await expect(page.getByRole('status').filter({ hasText: 'شكراً — وصل بلاغك' })).toBeVisible();
    // The reply is marked as reported, as a rated one is.
    await expect(reply.getByRole('button', { name: 'الإبلاغ عن هذا الرد' })).toHaveCount(0);
    await expect(reply.getByRole('button', { name: 'وصل بلاغك' })).toBeDisabled();
    await expect(reply.getByRole('button', { name: 'وصل بلاغك' })).toBeFocused();
  });

  test("an expert's rating is saved and marked until another conversation is opened", async ({ page }) => {
    await openChat(page, 'expert');
    const reply = await finishedReply(page, 'وش الوضع اليوم؟');
    const first = await page.evaluate(() => document.querySelector('m-chat')!.state.convId.value!);
    await reply.getByRole('button', { name: 'الرد صحيح' }).click();
    const sheet = page.getByRole('dialog', { name: 'تقييم الخبير' });
    await sheet.getByRole('button', { name: 'حفظ ليتعلمه' }).click();
    await expect(page.getByRole('status').filter({ hasText: /حُفظ — يطبّقه/ })).toBeVisible();
    await expect(reply.getByRole('button', { name: 'حُفظ تقييمك' })).toBeDisabled();
    // The sheet gives the focus back to the row whose buttons the rating replaced, not to the page.
    await expect(reply.getByRole('button', { name: 'حُفظ تقييمك' })).toBeFocused();

    await page.getByRole('button', { name: 'محادثة جديدة' }).first().click();
    await page.evaluate((id) => document.querySelector('m-chat')!.conversation.open(id), first);
    await expect(page.locator('.item.assistant').last().getByRole('button', { name: 'الرد صحيح' })).toBeVisible({ timeout: 15_000 });
  });
});
