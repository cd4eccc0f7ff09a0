import { expect, test } from '@playwright/test';
import { openChat, openList, send } from './helpers';

test.describe('replies as an Arabic reader reads them', () => {
  test('code joins Arabic, emphasis has no slant, and every block and bubble takes its direction from its text', async ({ page }) => {
    await openChat(page);
    const looks = await page.evaluate(async () => {
      const view = document.createElement('m-markdown');
      view.text = 'بعت `3 كراتين` اليوم، *مهم* جداً\n\nThe invoice is ready.';
      document.querySelector('.transcript')!.append(view);
      await view.updateComplete;
      const code = getComputedStyle(view.querySelector('code')!);
      const em = getComputedStyle(view.querySelector('i')!);
      const [arabic, english] = [...view.querySelectorAll(':scope > .md-part > *')].map((b) => getComputedStyle(b).direction);
      const seen = { font: code.fontFamily.split(',')[0], spacing: code.letterSpacing, slant: em.fontStyle, arabic, english };
      view.remove();
      return seen;
    });
    expect(looks).toEqual({ font: '"Plex Arabic Code"', spacing: 'normal', slant: 'normal', arabic: 'rtl', english: 'ltr' });

    await send(page, 'Hello, can you help me?');
    const bubble = page.locator('.item.user .bubble-text').last();
    await expect(bubble).toHaveText('Hello, can you help me?');
    expect(await bubble.evaluate((b) => getComputedStyle(b).direction)).toBe('ltr');
  });

  test('a cut title with a Latin name in it keeps its start and loses its end', async ({ page }) => {
    await openChat(page);
    const tag = `${Date.now() % 100000}`;
    await send(page, `فاتورة ${tag} لشركة ABC Trading المحدودة عن توريد الكراتين والأكياس`);
    await openList(page);
    const row = page.locator('.conv-title', { hasText: `فاتورة ${tag} لشركة ABC` });
    await expect(row).toBeVisible();
    const cut = await row.evaluate((el) => {
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let text = walk.nextNode() as Text;
      while (!text.data.includes('ف')) text = walk.nextNode() as Text;
      const range = document.createRange();
      // The title's first letter, as drawn.
      range.setStart(text, text.data.indexOf('ف'));
      range.setEnd(text, text.data.indexOf('ف') + 1);
      const first = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { overflows: el.scrollWidth > el.clientWidth, firstAtStart: Math.abs(first.right - box.right) < 2 };
    });
    expect(cut).toEqual({ overflows: true, firstAtStart: true });
  });

  test('counts agree in Arabic and the hidden steps\' "+n" reads left to right', async ({ page }) => {
    await openChat(page);
    await send(page, 'بعت 3 كراتين بـ 45 ريال لمؤسسة النور');
    const more = page.locator('.step.more').last();
    await expect(more).toHaveAccessibleName('+1، عرض خطوة أخرى');
    await expect(more.locator('bdi[dir="ltr"]')).toHaveText('+1');
    await expect(page.locator('.ac-journal summary').last()).toContainText(/القيد المحاسبي \((سطران|\d+ أسطر|\d+ سطرًا)\)/);
  });

  test('small controls drawn small are still tapped on 44 × 44, past their drawing', async ({ page }) => {
    await openChat(page);
    await send(page, 'بعت 3 كراتين بـ 45 ريال لمؤسسة النور');
    const reply = page.locator('.item.assistant').last();
    await expect(reply.locator('.reply')).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    for (const control of [reply.locator('.step.more'), reply.getByRole('button', { name: 'الإبلاغ عن هذا الرد' }),
      reply.getByRole('button', { name: 'نسخ نص الرد' })]) {
      await control.scrollIntoViewIfNeeded();
      const tap = await control.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
        const lands = (dx: number, dy: number) => document.elementFromPoint(x + dx, y + dy)?.closest('button') === el;
        // A tap anywhere within 21 px of the control's centre, however small it is drawn.
        return { up: lands(0, -21), down: lands(0, 21), start: lands(21, 0), end: lands(-21, 0) };
      });
      expect(tap, await control.getAttribute('aria-label') ?? '').toEqual({ up: true, down: true, start: true, end: true });
    }
    // With forced colours the system paints every border, the transparent reach too: there it is a hairline.
    await page.emulateMedia({ forcedColors: 'active' });
    const report = reply.getByRole('button', { name: 'الإبلاغ عن هذا الرد' });
    expect(await report.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('1px');
  });

  test("a card's figures can be selected, and a finished reply copies its text as plain text", async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openChat(page);
    await send(page, 'بعت 3 كراتين بـ 45 ريال لمؤسسة النور');
    const card = page.locator('.action-card').last();
    await expect(card).toBeVisible({ timeout: 15_000 });
    // Amounts carry the company's currency beside their left-to-right digits; counts do not.
    await expect(card.locator('.ac-summary .ac-cur').first()).toHaveText('ر.س');
    expect(await card.locator('.ac-summary dd:has(.ac-cur) bdi').first().evaluate((b) => getComputedStyle(b).direction)).toBe('ltr');
    for (const part of ['.ac-summary dd', '.ac-chip']) {
      expect(await card.locator(part).first().evaluate((el) => getComputedStyle(el).userSelect), part).toBe('text');
    }
    const reply = page.locator('.item.assistant').last();
    await expect(reply.locator('.reply')).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    await reply.getByRole('button', { name: 'نسخ نص الرد' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'نُسخ نص الرد' })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const shown = await reply.locator('m-markdown').evaluate((el) => (el as HTMLElement).innerText.trim());
    expect(copied).toBe(shown);
    expect(copied).not.toMatch(/\*\*|<b>/);
  });
});
