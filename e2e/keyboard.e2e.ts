import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { PASSWORD } from './helpers';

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

  const company = page.getByRole('button', { name: /مؤسسة النخبة التجارية/ });
  await company.waitFor();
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

  // A question with choices, answered, then one of its reports downloaded.
  await tabTo(page, box);
  await page.keyboard.type('أبي تقارير');
  await page.keyboard.press('Enter');
  await idle(page);
  await tabTo(page, page.locator('.ch-option').first());
  await page.keyboard.press('Space');
  await tabTo(page, page.locator('.ch-submit').last());
  await page.keyboard.press('Enter');
  await idle(page);
  const download = page.locator('.download-main').last();
  await download.waitFor();
  const saved = page.waitForEvent('download');
  await tabTo(page, download);
  await page.keyboard.press('Enter');
  await saved;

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
