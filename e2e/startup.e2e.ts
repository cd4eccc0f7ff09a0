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

  test('the sign-in screen draws with the app\'s own Arabic and Latin faces and its glyphs, all fetched ahead by the page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => l.href);
      const fetched = performance.getEntriesByType('resource')
        .filter((e) => /\.woff2?$/.test(e.name))
        .map((e) => ({ url: e.name, by: (e as PerformanceResourceTiming).initiatorType }));
      const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.weight).sort();
      return {
        preloaded, fetched, loaded,
        drawn: document.fonts.check('700 18px "IBM Plex Sans Arabic"', 'تسجيل الدخول'),
        glyphs: document.fonts.check('18px glyphs', '\ue000'),
      };
    });
    expect(fonts.drawn).toBe(true);
    expect(fonts.glyphs).toBe(true);
    expect(fonts.preloaded.map((href) => /-(arabic|latin)-(\d+)-normal|\/(glyphs)-/.exec(href)?.slice(1).filter(Boolean).join('-')).sort())
      .toEqual(['arabic-400', 'arabic-600', 'arabic-700', 'glyphs', 'latin-400', 'latin-600', 'latin-700']);
    // Every face the screen uses was preloaded (the stylesheet fetched none by itself), and none went unused.
    expect(fonts.fetched.every((f) => f.by === 'link' && fonts.preloaded.includes(f.url))).toBe(true);
    expect(fonts.loaded).toEqual(['400', '400', '400', '600', '600', '700', '700']);
  });
});
