import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { isWide, PASSWORD } from './helpers';

/** Presses Tab until `target` has the focus, as a keyboard user would; fails if it never does. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

const idle = (page: Page) => expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value), { timeout: 15_000 }).toBe(false);

test('the whole path by keyboard alone: sign in, company, consent, send, a card with its password, a question, a download, the drawer and every layer', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await tabTo(page, page.getByPlaceholder('اسم المستخدم'));
  await page.keyboard.type('owner');
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');

  // Each action below says where the focus went: never back to the page itself, from where the
  // next Tab would start again at the top. A new screen takes it to its heading.
  const company = page.getByRole('button', { name: /مؤسسة النخبة التجارية/ });
  await company.waitFor();
  await expect(page.getByRole('heading', { name: 'اختر المنشأة' })).toBeFocused();
  await tabTo(page, company);
  await page.keyboard.press('Enter');
  const consent = page.getByRole('button', { name: 'أوافق، لنبدأ' });
  const box = page.getByRole('textbox', { name: 'الرسالة' });
  await consent.or(box).first().waitFor();
  if (await consent.isVisible()) {
    await tabTo(page, consent);
    await page.keyboard.press('Enter');
  }

  // A journal entry that asks for the password.
  await tabTo(page, box);
  await page.keyboard.type('سجّل قيد إهلاك 1800');
  await page.keyboard.press('Enter');
  await idle(page);
  const password = page.locator('.action-card .ac-password').last();
  await tabTo(page, password);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.locator('.action-card').last()).toHaveAttribute('data-state', 'confirmed', { timeout: 15_000 });
  // Its form went with the decision: the card itself holds the focus.
  await expect(page.locator('.action-card').last()).toBeFocused();

  // A question with choices, answered, then one of its reports downloaded.
  await tabTo(page, box);
  await page.keyboard.type('أبي تقارير');
  await page.keyboard.press('Enter');
  await idle(page);
  await tabTo(page, page.locator('.ch-option').first());
  await page.keyboard.press('Space');
  await tabTo(page, page.locator('.ch-submit').last());
  await page.keyboard.press('Enter');
  // The answer's buttons went with it: the conversation goes on in the box.
  await expect(box).toBeFocused();
  await idle(page);
  const download = page.locator('.download-main').last();
  await download.waitFor();
  const saved = page.waitForEvent('download');
  await tabTo(page, download);
  await page.keyboard.press('Enter');
  await saved;
  await expect(download).toBeFocused();

  // The drawer: open it, open the conversation in it, open it again and close it with Escape.
  const menu = page.getByRole('button', { name: 'المحادثات' });
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  await expect(page.locator('nav.drawer')).toHaveClass(/open/);
  await tabTo(page, page.locator('.drawer .conv-open').first());
  await page.keyboard.press('Enter');
  await expect(page.locator('nav.drawer')).not.toHaveClass(/open/);
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  await expect(page.locator('nav.drawer')).toHaveClass(/open/);
  // The settings sheet from the account row, closed with Escape, then the drawer.
  await tabTo(page, page.locator('.account-row'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'الإعدادات' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'الإعدادات' })).toHaveCount(0);
  await expect(page.locator('nav.drawer.open')).toHaveCount(0);
});

test('layers keep the focus to the end: a list with no control, a dialog asked for by a sheet that closed', async ({ page }) => {
  await page.goto('/');
  await page.getByPlaceholder('اسم المستخدم').fill('employee');
  await page.getByPlaceholder('كلمة المرور').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
  const box = page.getByRole('textbox', { name: 'الرسالة' });
  await expect(box).toBeVisible();
  const sheet = page.locator('.sheet');

  // The shortcuts: Tab stays on the list, which has nothing to press, and Escape still closes it.
  await page.keyboard.press('?');
  await expect(sheet).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(sheet).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // The settings, then the same list from them (offered where there is a keyboard): the new sheet
  // takes the focus in.
  if (await isWide(page)) {
    await page.keyboard.press('Control+,');
    await tabTo(page, page.getByRole('button', { name: /اختصارات لوحة المفاتيح/ }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'اختصارات لوحة المفاتيح' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  }

  // Signing out asked for in the settings, opened from the list, then declined: the sheet (and on
  // a phone the drawer) went when the dialog came, and the focus goes back to the control that
  // had opened them, not to the page.
  const wide = await isWide(page);
  const opener = wide ? page.locator('.account-row') : page.getByRole('button', { name: 'المحادثات' });
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  if (!wide) {
    await tabTo(page, page.locator('.account-row'));
    await page.keyboard.press('Enter');
  }
  await tabTo(page, page.getByRole('button', { name: 'تسجيل الخروج' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'تسجيل الخروج' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();
});
