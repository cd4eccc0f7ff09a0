import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { isWide, openChat, openList, PASSWORD, send, signIn } from './helpers';

const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Each state's violations, named by the rule and the first elements it found. */
async function audit(page: Page, state: string, found: string[]): Promise<void> {
  // Animations settle first, so colours are read as they end.
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).withTags(RULES).analyze();
  for (const v of result.violations) {
    found.push(`${state}: ${v.id} — ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
  }
}

/** The focus is inside `layer` now, and after each of `presses` Tabs and a Shift+Tab. */
async function focusStaysIn(page: Page, layer: string, presses: number): Promise<void> {
  const inside = () => page.evaluate((sel) => document.querySelector(sel)!.contains(document.activeElement), layer);
  expect(await inside()).toBe(true);
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    expect(await inside(), `Tab ${i + 1}`).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await inside(), 'Shift+Tab').toBe(true);
}

/** Runs axe on each state it is given and keeps what it found. */
function auditor(page: Page) {
  const found: string[] = [];
  const states: string[] = [];
  const check = async (state: string) => {
    states.push(state);
    await audit(page, state, found);
  };
  return { check, found, states };
}

/** On to the chat: the account may have accepted the consent already, in another test. */
async function acceptIfAsked(page: Page): Promise<void> {
  const consent = page.getByRole('button', { name: 'أوافق، لنبدأ' });
  const box = page.getByRole('textbox', { name: 'الرسالة' });
  await consent.or(box).first().waitFor();
  if (await consent.isVisible()) await consent.click();
  await expect(box).toBeVisible();
}

async function finished(page: Page, text: string): Promise<void> {
  await send(page, text);
  await expect(page.locator('.item.assistant').last().locator('.reply')).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value)).toBe(false);
}

test.describe('accessibility', () => {
  test('every state of the app passes the WCAG 2.2 A and AA rules of axe', async ({ page }, info) => {
    test.setTimeout(120_000);
    const { check, found, states } = auditor(page);

    await page.goto('/');
    await page.getByPlaceholder('اسم المستخدم').waitFor();
    await check('sign-in');
    await signIn(page, 'employee', 'wrong-password');
    await expect(page.getByRole('alert')).toBeVisible();
    await check('sign-in with an error');
    await signIn(page, 'employee', PASSWORD);
    await page.getByRole('button', { name: 'أوافق، لنبدأ' }).waitFor();
    await check('consent');
    await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();
    await check('chat, empty');

    await finished(page, 'بعت 3 كراتين بـ 45 ريال لمؤسسة النور');
    await finished(page, 'كم ربحت هذا الشهر؟');
    await finished(page, 'مين عليه فلوس لنا؟');
    await finished(page, 'سجل');
    await check('chat with a card, tables, downloads and a question');
    await expect(page.getByRole('button', { name: 'تنزيل أرصدة العملاء', exact: true })).toBeVisible();
    await page.locator('.item.assistant').last().getByRole('button', { name: 'الإبلاغ عن هذا الرد' }).click();
    await expect(page.getByRole('dialog', { name: 'الإبلاغ عن رد' })).toBeVisible();
    await check('report sheet');
    await page.reload();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();

    await openList(page);
    await check('drawer');
    await page.locator('.account-row').click();
    await expect(page.getByRole('dialog', { name: 'الإعدادات' })).toBeVisible();
    await check('settings sheet');
    await page.getByRole('dialog', { name: 'الإعدادات' }).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByRole('dialog', { name: 'تسجيل الخروج' })).toBeVisible();
    await check('sign-out dialog');
    await page.getByRole('dialog', { name: 'تسجيل الخروج' }).getByRole('button', { name: 'خروج' }).click();
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await signIn(page, 'expert');
    await acceptIfAsked(page);
    await finished(page, 'وش الوضع اليوم؟');
    await page.locator('.item.assistant').last().getByRole('button', { name: 'الرد صحيح' }).click();
    await expect(page.getByRole('dialog', { name: 'تقييم الخبير' })).toBeVisible();
    await check("expert's rating sheet");

    console.log(`axe (${info.project.name}): ${states.length} states, ${found.length} violations`);
    expect(found).toEqual([]);
  });

  test('the other states pass too: the picker, both refusals, the conversation sheet and its prompt, the record bar', async ({ page }, info) => {
    test.setTimeout(90_000);
    const { check, found, states } = auditor(page);
    const signOut = async () => {
      await page.evaluate(() => document.querySelector('m-root')!.state!.logout());
      await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    };

    await page.goto('/');
    await signIn(page, 'owner');
    await expect(page.getByRole('heading', { name: 'اختر المنشأة' })).toBeVisible();
    await check('company picker');
    await page.getByRole('button', { name: /شركة الريان للمقاولات/ }).click();
    await expect(page.getByText(/غير مفعّل لحسابك/)).toBeVisible();
    await check('not enabled');
    await signOut();
    await signIn(page, 'admin');
    await expect(page.getByText('حساب إدارة المنصة يعمل من الموقع فقط.')).toBeVisible();
    await check('platform administrator');
    await signOut();

    await signIn(page, 'employee');
    await acceptIfAsked(page);
    await finished(page, 'كم ربحت هذا الشهر؟');
    await openList(page);
    await page.locator('.drawer .conv-more').first().click();
    await expect(page.getByRole('dialog', { name: 'خيارات المحادثة' })).toBeVisible();
    await check('conversation sheet');
    await page.getByRole('dialog', { name: 'خيارات المحادثة' }).getByRole('button', { name: 'إعادة تسمية' }).click();
    await expect(page.getByRole('dialog', { name: 'إعادة تسمية المحادثة' })).toBeVisible();
    await check('rename prompt');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.locator('.chat-shade.shown')).toHaveCount(0);

    await page.getByRole('button', { name: 'سجّل رسالة صوتية' }).click();
    await expect(page.getByRole('button', { name: 'إلغاء التسجيل' })).toBeVisible();
    await check('record bar');
    await page.getByRole('button', { name: 'إلغاء التسجيل' }).click();

    console.log(`axe (${info.project.name}, more): ${states.length} states, ${found.length} violations`);
    expect(found).toEqual([]);
  });

  test('the dark theme follows the system, passes the same rules, and a chosen theme outlasts a reload', async ({ page }, info) => {
    test.setTimeout(90_000);
    const { check, found, states } = auditor(page);
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await page.emulateMedia({ colorScheme: 'dark' });
    await openChat(page);
    expect(await theme()).toBe('dark');
    await check('dark chat, empty');
    await finished(page, 'بعت 3 كراتين بـ 45 ريال لمؤسسة النور');
    await finished(page, 'مين عليه فلوس لنا؟');
    await finished(page, 'سجل');
    await check('dark chat with a card, tables, downloads and a question');
    await openList(page);
    await check('dark drawer');
    await page.locator('.account-row').click();
    const sheet = page.getByRole('dialog', { name: 'الإعدادات' });
    await check('dark settings sheet');

    // A light system with the dark theme chosen: dark, and still dark after a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    // The system's change reaches the page as an event, not at once.
    await expect.poll(theme).toBe('light');
    await sheet.getByRole('radiogroup', { name: 'المظهر' }).getByRole('radio', { name: 'داكن' }).click();
    await expect.poll(theme).toBe('dark');
    await page.reload();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();
    expect(await theme()).toBe('dark');

    console.log(`axe (${info.project.name}, dark): ${states.length} states, ${found.length} violations`);
    expect(found).toEqual([]);
  });

  test('the drawer and every sheet are modal layers: the focus moves in, Tab stays inside, Escape closes and the focus comes back', async ({ page }) => {
    await openChat(page);
    if (await isWide(page)) {
      // The list is no layer there: the settings sheet, opened from the keyboard in the side panel.
      const account = page.locator('.account-row');
      await account.focus();
      await page.keyboard.press('Enter');
      await focusStaysIn(page, '.sheet', 8);
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet')).toHaveCount(0);
      await expect(account).toBeFocused();
      return;
    }
    const menu = page.getByRole('button', { name: 'المحادثات' });
    await menu.focus();
    await page.keyboard.press('Enter');
    const drawer = page.locator('nav.drawer');
    await expect(drawer).toHaveClass(/open/);
    await focusStaysIn(page, 'nav.drawer', 12);
    await page.keyboard.press('Escape');
    await expect(drawer).not.toHaveClass(/open/);
    await expect(menu).toBeFocused();

    // A sheet, opened from the keyboard in the drawer.
    await page.keyboard.press('Enter');
    await expect(drawer).toHaveClass(/open/);
    await page.locator('.account-row').focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'الإعدادات' });
    await expect(sheet).toBeVisible();
    await focusStaysIn(page, '.sheet', 8);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.chat-shade.shown')).toHaveCount(0);
  });

  test('the chat is headed by the assistant\'s name, a live region says once that a reply starts and once that it ends, and each message says whose it is', async ({ page }) => {
    await openChat(page);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('بيلاس');
    const region = page.locator('.chat-announce[aria-live="polite"]');
    await expect(region).toHaveCount(1);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { said: string[] }).said = seen;
      const live = document.querySelector('.chat-announce[aria-live="polite"]')!;
      new MutationObserver(() => {
        if (seen.at(-1) !== live.textContent) seen.push(live.textContent ?? '');
      }).observe(live, { subtree: true, characterData: true, childList: true });
    });
    await send(page, 'كم ربحت هذا الشهر؟');
    // A sheet opened meanwhile makes the chat behind it inert, but not what the region says.
    await page.evaluate(() => (document.querySelector('m-chat')!.state.sheet.value = 'me'));
    await expect(page.locator('main.chat[inert]')).toHaveCount(1);
    expect(await region.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
    await expect(page.locator('.item.assistant').last().locator('.reply')).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said.filter((t) => t.trim() !== ''))).toEqual(['بيلاس يكتب', 'انتهى الرد']);
    // Each message says whose it is as a reader comes to it.
    await expect(page.getByRole('article', { name: 'رسالتك' })).toContainText('كم ربحت هذا الشهر؟');
    await expect(page.getByRole('article', { name: 'بيلاس' })).toHaveCount(1);
  });
});
