import { expect, test } from '@playwright/test';
import { injectFaults, openChat, send } from './helpers';

test.describe('assistant replies', () => {
  test('a reply goes from typing dots to text with a caret to finished text with its feedback row', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { assistant_delay_ms: 40 });
    await send(page, 'كم ربحت هذا الشهر؟');
    const reply = page.locator('.item.assistant').last();
    await expect(reply.getByRole('img', { name: 'يكتب' })).toBeVisible();
    await expect(reply.getByRole('list', { name: 'خطوات العمل' })).toBeVisible();
    await expect(reply.locator('.reply-text.streaming m-markdown')).toBeVisible({ timeout: 15_000 });
    await expect(reply.getByRole('img', { name: 'يكتب' })).toHaveCount(0);
    await expect(reply.locator('.reply-text.streaming')).toHaveCount(0, { timeout: 20_000 });
    await expect(reply.getByRole('button', { name: 'الإبلاغ عن هذا الرد' })).toBeVisible();
    await expect(reply.getByRole('heading').first()).toBeVisible();
  });

  test('a table of amounts keeps its numbers left to right, right-aligned, and scrolls sideways on a phone', async ({ page }) => {
    await openChat(page);
    await send(page, 'مين عليه فلوس لنا؟');
    await expect(page.locator('.item.assistant .reply').last()).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    const table = page.locator('.item.assistant m-markdown .md-table').first();
    await expect(table).toBeVisible({ timeout: 15_000 });
    const amount = table.locator('td.n').first();
    await expect(amount).toHaveCSS('direction', 'ltr');
    await expect(amount).toHaveCSS('text-align', 'right');
    await expect(amount).toHaveCSS('white-space', 'nowrap');
    const frame = await table.evaluate((t) => ({ overflow: getComputedStyle(t).overflowX, wide: t.scrollWidth >= t.clientWidth }));
    expect(frame).toEqual({ overflow: 'auto', wide: true });
    const bubble = await page.locator('.item.assistant .reply').last().boundingBox();
    expect(bubble!.x).toBeGreaterThanOrEqual(0);
    expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(360);
  });
});
