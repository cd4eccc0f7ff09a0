import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { openChat } from './helpers';

/** A 96 × 64 picture in two colours, so that a zoom shows in a screenshot; drawn by the page. */
async function picture(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    [c.width, c.height] = [96, 64];
    const g = c.getContext('2d')!;
    g.fillStyle = '#0b7a55';
    g.fillRect(0, 0, 48, 64);
    g.fillStyle = '#e9a23b';
    g.fillRect(48, 0, 48, 64);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
}

/** Sends a picture and gives its thumbnail in the sent bubble. */
async function sentPicture(page: Page): Promise<Locator> {
  await openChat(page);
  await page.locator('input[type=file]').setInputFiles({ name: 'إيصال.png', mimeType: 'image/png', buffer: await picture(page) });
  await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled({ timeout: 10_000 });
  await page.getByRole('button', { name: 'إرسال' }).click();
  const thumb = page.locator('.item.user').last().getByRole('button', { name: 'عرض الصورة: إيصال.png' });
  await expect(thumb.locator('img')).toBeVisible();
  return thumb;
}

/** A drag down the picture: a finger on the phone (through the browser's touch input), the mouse elsewhere. */
async function drag(page: Page, picture: Locator, dy: number, touch: boolean): Promise<void> {
  const b = (await picture.boundingBox())!;
  const [x, y] = [b.x + b.width / 2, b.y + b.height / 4];
  const steps = [0.25, 0.5, 0.75, 1].map((k) => y + dy * k);
  if (!touch) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const at of steps) await page.mouse.move(x, at);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const at of steps) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('a picture full screen', () => {
  test('opens from its thumbnail, zooms on a double tap, and Escape closes it with the focus back on the thumbnail', async ({ page }) => {
    const thumb = await sentPicture(page);
    await thumb.click();
    const viewer = page.getByRole('dialog', { name: 'عرض الصورة' });
    await expect(viewer).toBeVisible();
    await expect(viewer).toHaveAttribute('aria-modal', 'true');
    const close = viewer.getByRole('button', { name: 'إغلاق' });
    await expect(close).toBeFocused();
    expect(await close.boundingBox()).toMatchObject({ width: 44, height: 44 });
    await page.keyboard.press('Tab');
    await expect(close).toBeFocused();
    // The chat behind it is out of reach, for a screen reader's swipes too, until it closes.
    await expect(page.locator('main.chat')).toHaveAttribute('inert', '');
    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    const shown = viewer.getByRole('img', { name: 'إيصال.png' });
    const before = await shown.evaluate((el) => getComputedStyle(el).transform);
    await shown.dblclick();
    await expect.poll(() => shown.evaluate((el) => el.style.transform)).toContain('scale(2.5)');
    expect(await shown.evaluate((el) => getComputedStyle(el).transform)).not.toBe(before);
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => shown.evaluate((el) => el.style.transform)).toContain('scale(1)');

    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(thumb).toBeFocused();
    await expect(page.locator('main.chat')).not.toHaveAttribute('inert');
  });

  test('a drag down closes it; a short one does not', async ({ page }, info) => {
    const touch = info.project.name === 'phone';
    const thumb = await sentPicture(page);
    await thumb.click();
    const viewer = page.getByRole('dialog', { name: 'عرض الصورة' });
    const shown = viewer.getByRole('img', { name: 'إيصال.png' });
    await drag(page, shown, 40, touch);
    await expect(viewer).toBeVisible();
    await drag(page, shown, 180, touch);
    await expect(viewer).toHaveCount(0);
    await expect(thumb).toBeFocused();
  });

  test('a picture waiting to be sent opens too', async ({ page }) => {
    await openChat(page);
    await page.locator('input[type=file]').setInputFiles({ name: 'فاتورة.png', mimeType: 'image/png', buffer: await picture(page) });
    await page.locator('.pending-strip').getByRole('button', { name: 'عرض الصورة: فاتورة.png' }).click();
    await expect(page.getByRole('dialog', { name: 'عرض الصورة' }).getByRole('img', { name: 'فاتورة.png' })).toBeVisible();
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await expect(page.getByRole('dialog', { name: 'عرض الصورة' })).toHaveCount(0);
  });
});
