import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { injectFaults, openChat, send } from './helpers';

const box = (page: Page) => page.getByRole('textbox', { name: 'الرسالة' });
const panel = (page: Page) => page.getByRole('navigation', { name: 'المحادثات' });
const lastReply = (page: Page) => page.locator('.item.assistant').last().locator('.reply');

async function answered(page: Page, text: string): Promise<void> {
  await send(page, text);
  await expect(lastReply(page)).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value)).toBe(false);
}

const openTitle = (page: Page) => page.locator('.conv-row.open .conv-title');

test.describe('a wide window', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 1024, 'the wide layout');

  test('the list stands beside the chat, and sheets open as dialogs in the middle', async ({ page }) => {
    await openChat(page);
    await expect(panel(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'المحادثات' })).toHaveCount(0);
    // The panel is on the start side (the right) and the chat beside it, not under it.
    const side = (await panel(page).boundingBox())!;
    const chat = (await page.getByRole('main', { name: 'المحادثة' }).boundingBox())!;
    expect(side.x).toBeGreaterThanOrEqual(chat.x + chat.width - 1);

    await answered(page, 'كم ربحت هذا الشهر؟');
    await expect(openTitle(page)).toHaveText('كم ربحت هذا الشهر؟');
    // The chat can still be used with the panel there: it is not covered.
    await box(page).fill('مسودة');
    await page.locator('.conv-row.open .conv-more').click();
    const sheet = page.getByRole('dialog', { name: 'خيارات المحادثة' });
    await expect(sheet).toBeVisible();
    const at = (await sheet.boundingBox())!;
    const view = page.viewportSize()!;
    expect(Math.abs(at.x + at.width / 2 - view.width / 2)).toBeLessThan(2);
    expect(Math.abs(at.y + at.height / 2 - view.height / 2)).toBeLessThan(2);
    await expect(sheet.locator('.grab')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(box(page)).toHaveValue('مسودة');
  });

  test('the keyboard shortcuts: help, new conversation, search, message box, moving between conversations, settings', async ({ page }) => {
    await openChat(page);
    await answered(page, 'كم ربحت هذا الشهر؟');
    await page.keyboard.press('Control+Shift+O');
    await expect(page.locator('.empty-state')).toBeVisible();
    await answered(page, 'مين عليه فلوس لنا؟');
    await expect(openTitle(page)).toHaveText('مين عليه فلوس لنا؟');

    // Alt+↓ opens the row below the open one and Alt+↑ comes back. Other tests of the same account
    // add conversations meanwhile, so the neighbour is read from the list itself.
    const openId = () => page.evaluate(() => document.querySelector('m-chat')!.state.convId.value);
    const here = await openId();
    const below = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('.conv-row')];
      const at = rows.findIndex((r) => r.classList.contains('open'));
      return rows[at + 1]?.querySelector('.conv-title')?.textContent ?? null;
    });
    expect(below).not.toBeNull();
    await page.keyboard.press('Alt+ArrowDown');
    await expect(openTitle(page)).toHaveText(below!);
    expect(await openId()).not.toBe(here);
    // The row above is read again: a conversation another test added meanwhile may stand between,
    // and the list drawn again for it marks the open row once it has drawn.
    const aboveOpen = () => page.evaluate(() => {
      const rows = [...document.querySelectorAll('.conv-row')];
      const at = rows.findIndex((r) => r.classList.contains('open'));
      return at > 0 ? rows[at - 1]?.querySelector('.conv-title')?.textContent ?? null : null;
    });
    // The row found is the one kept: reading it again could fall on the list being drawn again.
    let above: string | null = null;
    await expect.poll(async () => (above = await aboveOpen())).not.toBeNull();
    await page.keyboard.press('Alt+ArrowUp');
    await expect(openTitle(page)).toHaveText(above!);
    if (above === 'مين عليه فلوس لنا؟') expect(await openId()).toBe(here);

    await page.keyboard.press('Control+KeyK');
    await expect(page.getByRole('searchbox', { name: 'بحث' })).toBeFocused();
    // In a field, "/" and "?" are text.
    await page.keyboard.type('/?');
    await expect(page.getByRole('searchbox', { name: 'بحث' })).toHaveValue('/?');
    await page.getByRole('searchbox', { name: 'بحث' }).fill('');
    await page.locator('.chat-header h1').click();
    await page.keyboard.press('Slash');
    await expect(box(page)).toBeFocused();
    await expect(box(page)).toHaveValue('');

    await page.locator('.chat-header h1').click();
    await page.keyboard.press('Shift+Slash');
    const help = page.getByRole('dialog', { name: 'اختصارات لوحة المفاتيح' });
    await expect(help).toBeVisible();
    await expect(help.locator('.shortcut')).toHaveCount(8);
    // No shortcut acts under an open layer.
    await page.keyboard.press('Control+Shift+O');
    await expect(openTitle(page)).toHaveText(above!);
    await page.keyboard.press('Escape');
    await expect(help).toHaveCount(0);

    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('dialog', { name: 'الإعدادات' });
    await expect(settings).toBeVisible();
    await settings.getByRole('button', { name: 'اختصارات لوحة المفاتيح' }).click();
    await expect(help).toBeVisible();
  });

  test('Escape stops a running reply when no layer is open', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { assistant_delay_ms: 400 });
    await send(page, 'كم ربحت هذا الشهر؟');
    await expect(page.getByRole('button', { name: 'إيقاف' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('أُوقف الرد')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'إيقاف' })).toHaveCount(0);
  });

  test('narrowing the window and widening it again keeps the draft, the conversation and the running reply', async ({ page }) => {
    await openChat(page);
    await answered(page, 'كم ربحت هذا الشهر؟');
    const conversation = await page.evaluate(() => document.querySelector('m-chat')!.state.convId.value);
    await injectFaults(page, { assistant_delay_ms: 120 });
    await send(page, 'مين عليه فلوس لنا؟');
    await expect(page.getByRole('button', { name: 'إيقاف' })).toBeVisible();
    await box(page).fill('نص لم يُرسل');

    await page.setViewportSize({ width: 360, height: 740 });
    await expect(panel(page)).toBeHidden();
    const menu = page.getByRole('button', { name: 'المحادثات' });
    await expect(menu).toBeVisible();
    await expect(page.getByRole('main', { name: 'المحادثة' })).not.toHaveAttribute('inert', '');
    await menu.click();
    await expect(page.locator('.drawer.open')).toBeVisible();

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(panel(page)).toBeVisible();
    await expect(page.locator('.chat-shade.shown')).toHaveCount(0);
    await expect(box(page)).toHaveValue('نص لم يُرسل');
    await expect(lastReply(page)).toHaveAttribute('aria-busy', 'false', { timeout: 20_000 });
    await expect(lastReply(page)).toContainText('شركة الديرة');
    expect(await page.evaluate(() => document.querySelector('m-chat')!.state.convId.value)).toBe(conversation);
    await expect(page.locator('.item.user')).toHaveCount(2);
  });
});
