import { expect, test } from '@playwright/test';
import { injectFaults, openChat, send } from './helpers';

test.describe('the conveniences of a chat app', () => {
  test('offline and reconnecting show a quiet line under the header; a message written offline stays failed until retried', async ({ page, context }) => {
    await openChat(page);
    const line = page.locator('.net-line');
    await expect(line).toHaveCount(0);

    // The live stream drops while a reply is on its way: the line shows until it is back.
    await injectFaults(page, { drop_live_after_events: 4, assistant_delay_ms: 40 });
    await send(page, 'كم ربحت هذا الشهر؟');
    await expect(line).toHaveText('جارٍ إعادة الاتصال…');
    await expect(line).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByRole('img', { name: 'قُرئت' })).toBeVisible({ timeout: 15_000 });

    await context.setOffline(true);
    await expect(line).toHaveText('غير متصل');
    await send(page, 'دفعت الكهرباء 450 من الدرج');
    const failed = page.getByRole('button', { name: 'لم تُرسل — اضغط لإعادة المحاولة' });
    await expect(failed).toBeVisible();
    await context.setOffline(false);
    await expect(line).toHaveCount(0);
    // Never sent again by itself: the post may have reached the server.
    await page.waitForTimeout(500);
    await expect(failed).toBeVisible();
    await failed.click();
    await expect(page.getByRole('img', { name: 'قُرئت' })).toHaveCount(2, { timeout: 15_000 });
  });
});
