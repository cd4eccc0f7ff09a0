import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { injectFaults, isWide, openChat, openList, send } from './helpers';

const box = (page: Page) => page.getByRole('textbox', { name: 'الرسالة' });
const lastReply = (page: Page) => page.locator('.item.assistant .reply').last();

async function answered(page: Page, text: string): Promise<void> {
  await send(page, text);
  await expect(lastReply(page)).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value)).toBe(false);
}

const openConvId = (page: Page) => page.evaluate(() => document.querySelector('m-chat')!.state.convId.value);

async function backdate(page: Page, id: string, hours: number): Promise<void> {
  const ok = await page.evaluate(async ([conversation_id, h]) => {
    const api = document.querySelector('m-root')!.state!.auth.api;
    const res = await fetch(api.url('/test/backdate'), {
      method: 'POST', headers: api.headers({ 'content-type': 'application/json' }), body: JSON.stringify({ conversation_id, hours: h }),
    });
    return res.ok;
  }, [id, hours] as const);
  expect(ok).toBe(true);
}

test.describe('the chat screen', () => {
  test('the drawer lists conversations by day, searches, renames and deletes', async ({ page }) => {
    // Other tests talk as the same user at the same time: these titles are this test's own.
    const tag = `${test.info().project.name}${Date.now() % 1_000_000}`;
    const older = `وش الوضع اليوم ${tag}؟`;
    const newer = `دفعت الكهرباء ${tag}`;
    await openChat(page);
    await answered(page, older);
    const first = (await openConvId(page))!;
    await page.getByRole('button', { name: 'محادثة جديدة' }).first().click();
    await answered(page, newer);
    await backdate(page, first, 24);

    await openList(page);
    const drawer = page.getByRole('navigation', { name: 'المحادثات' });
    await expect(drawer).toBeVisible();
    // It slides in from the right edge (or stands there, on a wide window) and is at most 330 px wide.
    const width = page.viewportSize()!.width;
    await expect.poll(async () => {
      const b = await drawer.boundingBox();
      return b ? Math.round(b.x + b.width) : 0;
    }).toBe(width);
    expect((await drawer.boundingBox())!.width).toBeLessThanOrEqual(330);
    await expect(drawer.getByRole('region', { name: 'اليوم' })).toContainText(newer);
    await expect(drawer.getByRole('region', { name: 'أمس' })).toContainText(older);

    const search = drawer.getByRole('searchbox', { name: 'بحث' });
    await search.fill(`  الكهرباء ${tag} `);
    await expect(drawer.locator('.conv-row')).toHaveCount(1);
    await search.fill('لا يوجد شيء كهذا');
    await expect(drawer.getByText('لا توجد نتائج')).toBeVisible();
    await search.fill('');

    const openRow = drawer.locator('.conv-row', { hasText: newer });
    await openRow.getByRole('button', { name: 'خيارات' }).click();
    const sheet = page.getByRole('dialog', { name: 'خيارات المحادثة' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'إعادة تسمية' }).click();
    const prompt = page.getByRole('dialog', { name: 'إعادة تسمية المحادثة' });
    const renamed = `مصروف الكهرباء ${tag}`;
    await prompt.getByRole('textbox', { name: 'العنوان' }).fill(renamed);
    await prompt.getByRole('textbox', { name: 'العنوان' }).press('Enter');
    await expect(drawer.locator('.conv-row', { hasText: renamed })).toBeVisible();
    await expect(page.locator('.conv-label')).toHaveText(renamed);

    await drawer.locator('.conv-row', { hasText: renamed }).getByRole('button', { name: 'خيارات' }).click();
    await sheet.getByRole('button', { name: 'حذف المحادثة' }).click();
    const confirm = page.getByRole('dialog', { name: 'حذف المحادثة' });
    await expect(confirm).toContainText(`ستُحذف «\u2068${renamed}\u2069» ومرفقاتها.`);
    await confirm.getByRole('button', { name: 'حذف' }).click();
    await expect(drawer.locator('.conv-row', { hasText: renamed })).toHaveCount(0);
    await expect(drawer.locator('.conv-row', { hasText: older })).toHaveCount(1);
    if (!(await isWide(page))) {
      await page.locator('.chat-shade').click({ position: { x: 5, y: 300 } });
      await expect(drawer).toBeHidden();
    }
    await expect(page.getByRole('heading', { name: 'كيف أقدر أساعدك؟' })).toBeVisible();
  });

  test('scrolled up, new text leaves the view still; the jump button brings the end back', async ({ page }) => {
    await openChat(page);
    await answered(page, 'كم ربحت هذا الشهر؟');
    await answered(page, 'مين عليه فلوس لنا؟');
    await injectFaults(page, { assistant_delay_ms: 40 });
    await send(page, 'كم ربحت هذا الشهر؟');
    // Its job has begun (a begun job scrolls to the end once, on purpose); the reply now grows.
    await expect(lastReply(page)).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('.item.assistant')).toHaveCount(3);
    const view = page.locator('.transcript');
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.clientHeight)).toBeGreaterThan(400);
    const top = await view.evaluate((v) => {
      v.scrollTop = v.scrollHeight - v.clientHeight - 200;
      v.dispatchEvent(new Event('scroll'));
      return v.scrollTop;
    });
    const jump = page.getByRole('button', { name: 'إلى آخر المحادثة' });
    await expect(jump).toBeVisible();
    const grown = await view.evaluate((v) => v.scrollHeight);
    await expect.poll(() => view.evaluate((v) => v.scrollHeight)).toBeGreaterThan(grown);
    expect(await view.evaluate((v) => v.scrollTop)).toBe(top);
    // What comes in meanwhile is counted on the button.
    await page.evaluate(() => {
      const state = document.querySelector('m-chat')!.state;
      state.items.peek().push({ role: 'note', text: 'ملاحظة' }, { role: 'note', text: 'أخرى' });
      state.touch();
    });
    await expect(jump).toHaveAccessibleName('إلى آخر المحادثة، رسالتان جديدتان');
    await expect(jump.locator('.jump-count')).toHaveText('2');
    await jump.click();
    await expect(jump).toBeHidden();
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight)).toBeLessThan(120);
  });

  test('a suggestion fills and focuses the box without sending; Shift+Enter adds a line and Enter sends', async ({ page }) => {
    await openChat(page);
    await page.locator('.ideas').getByRole('button', { name: /^وش الوضع اليوم؟/ }).click();
    await expect(box(page)).toHaveValue('وش الوضع اليوم؟');
    await expect(box(page)).toBeFocused();
    await expect(page.locator('.item.user')).toHaveCount(0);
    await box(page).fill('سطر أول');
    await box(page).press('Shift+Enter');
    await box(page).pressSequentially('سطر ثاني');
    await expect(box(page)).toHaveValue('سطر أول\nسطر ثاني');
    await box(page).press('Enter');
    await expect(page.locator('.item.user .bubble-text')).toHaveText('سطر أول\nسطر ثاني');
    await expect(box(page)).toHaveValue('');
  });

  test('while the assistant works with an empty box the button stops; one character turns it into send', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { assistant_delay_ms: 60 });
    await send(page, 'كم ربحت هذا الشهر؟');
    await expect(page.getByRole('button', { name: 'إيقاف' })).toBeVisible();
    await expect(page.getByText(/^ما ترسله الآن يقرؤه .+ في خطوته التالية$/)).toBeVisible();
    await box(page).pressSequentially('و');
    await expect(page.getByRole('button', { name: 'إيقاف' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled();
  });

  test("a running conversation's dot pulses in the list shown and holds still in the closed drawer", async ({ page }) => {
    const list = [{ id: 'r1', title: 'تعمل الآن', updated_at: new Date().toISOString(), running: true }];
    await page.route(/\/api\/ai\/conversations$/, (route) => (route.request().method() === 'GET' ? route.fulfill({ json: list }) : route.fallback()));
    await openChat(page);
    await expect(page.locator('nav.drawer .running-dot')).toHaveCount(1);
    const pulsing = () => page.evaluate(() => document.getAnimations()
      .filter((a) => a.playState === 'running' && ((a.effect as KeyframeEffect | null)?.target?.closest('nav.drawer') ?? null) !== null).length);
    // On a phone the drawer is hidden until opened; a wide window shows the list beside the chat.
    if (!(await isWide(page))) expect(await pulsing()).toBe(0);
    await openList(page);
    await expect.poll(pulsing).toBe(1);
  });

  test('the empty state stands in the middle; items stand at their sides, as wide as they hold, 12 px apart', async ({ page }) => {
    await openChat(page);
    // Where the transcript's content box is, its scroll bar and padding left out.
    const places = () => page.evaluate(() => {
      const t = document.querySelector<HTMLElement>('.transcript')!;
      const r = t.getBoundingClientRect();
      const cs = getComputedStyle(t);
      const left = r.left + t.clientLeft + parseFloat(cs.paddingLeft);
      const right = r.left + t.clientLeft + t.clientWidth - parseFloat(cs.paddingRight);
      const box = (sel: string) => {
        const b = [...document.querySelectorAll(sel)].at(-1)?.getBoundingClientRect();
        return b && { left: Math.round(b.left - left), right: Math.round(right - b.right), top: b.top, bottom: b.bottom, width: b.width };
      };
      return { width: right - left, top: r.top + 16, bottom: r.bottom - 64, empty: box('.empty-state'), user: box('.item.user'), reply: box('.item.assistant') };
    });
    const empty = await places();
    expect(empty.empty).toBeDefined();
    const e = empty.empty!;
    expect(Math.abs(e.left - e.right)).toBeLessThanOrEqual(1);
    expect(Math.abs((e.top + e.bottom) / 2 - (empty.top + empty.bottom) / 2)).toBeLessThanOrEqual(1);

    await answered(page, 'مرحبا');
    const { width, user, reply } = await places();
    // The user's message at the end side (the left), the reply at the start (the right).
    expect(user!.left).toBe(0);
    expect(reply!.right).toBe(0);
    expect(user!.width).toBeLessThan(width / 2);
    expect(reply!.width).toBeLessThanOrEqual(width * 0.92 + 1);
    expect(Math.round(reply!.top - user!.bottom)).toBe(12);
  });
});
