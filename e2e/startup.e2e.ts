import { expect, test } from '@playwright/test';
import type { Route } from '@playwright/test';
import { signIn } from './helpers';

const CHAT_CHUNK = /\/assets\/chat-screen-[\w-]+\.js$/;
const FAILED = 'تعذّر تحميل التطبيق — تحقق من الإنترنت ثم أعد المحاولة';

test.describe('start-up', () => {
  test('the chat screen\'s code comes apart: a failure offers a retry, a slow fetch shows the splash', async ({ page }) => {
    let mode: 'fail' | 'hold' = 'fail';
    const held: Route[] = [];
    await page.route(CHAT_CHUNK, (route) => (mode === 'fail' ? route.abort('internetdisconnected') : void held.push(route)));
    await page.goto('/');
    await signIn(page, 'employee');
    await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
    await expect(page.getByRole('alert')).toHaveText(FAILED);
    await expect(page.locator('m-chat')).toHaveCount(0);

    mode = 'hold';
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(page.locator('.screen[data-gate="chat"] main.splash[aria-busy="true"]')).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held) await route.continue();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
