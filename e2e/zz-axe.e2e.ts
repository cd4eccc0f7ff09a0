import { test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { openChat, send } from './helpers';

test('axe explore', async ({ page }) => {
  const out: string[] = [];
  const check = async (name: string) => {
    const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
    for (const v of r.violations) out.push(`${name}: ${v.id} (${v.impact}) ${v.nodes.length} :: ${v.nodes.slice(0, 2).map((n) => n.target.join(' ') + ' | ' + n.failureSummary?.split('\n')[1]).join(' ;; ')}`);
  };
  await page.goto('/');
  await page.getByPlaceholder('اسم المستخدم').waitFor();
  await check('signin');
  await openChat(page);
  await check('chat-empty');
  await send(page, 'بعت 3 كراتين بـ 45 ريال لمؤسسة النور');
  await page.waitForTimeout(3000);
  await send(page, 'كم ربحت هذا الشهر؟');
  await page.waitForTimeout(3000);
  await check('chat-long');
  await page.getByRole('button', { name: 'المحادثات' }).click();
  await page.waitForTimeout(500);
  await check('drawer');
  console.log(out.join('\n'));
});
