// Draws the demo pictures under server/demo-pictures: photographed-looking receipts whose figures
// the demo assistant knows (server/assistant-pictures.ts). Run again only to change them, then
// update the table there with the new digests that this prints.
import { chromium } from '@playwright/test';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { URL } from 'node:url';

const sheet = (title, rows, totals) => `<!doctype html><html dir="rtl" lang="ar"><meta charset="utf-8">
<style>
  body { margin: 0; background: #8a8f94; font-family: 'IBM Plex Sans Arabic', 'Noto Sans Arabic', sans-serif; }
  .paper { width: 380px; margin: 34px auto; background: #fbfaf6; padding: 22px 24px; transform: rotate(-1.2deg);
    box-shadow: 0 8px 24px rgba(0,0,0,.35); color: #222; }
  h1 { font-size: 20px; margin: 0 0 4px; text-align: center; }
  .sub { text-align: center; color: #555; font-size: 13px; margin-bottom: 14px; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  td { padding: 5px 2px; border-bottom: 1px dashed #bbb; }
  td.n { text-align: left; direction: ltr; font-variant-numeric: tabular-nums; }
  tr.t td { font-weight: 700; border-bottom: 0; border-top: 2px solid #333; }
</style>
<div class="paper"><h1>${title[0]}</h1><div class="sub">${title[1]}</div><table>
${rows.map(([a, b]) => `<tr><td>${a}</td><td class="n">${b}</td></tr>`).join('')}
${totals.map(([a, b]) => `<tr class="t"><td>${a}</td><td class="n">${b}</td></tr>`).join('')}
</table></div></html>`;

const PICTURES = {
  'electricity-bill.jpg': sheet(['فاتورة الكهرباء', 'شركة الكهرباء — فاتورة ضريبية'],
    [['الاستهلاك (1,870 ك.و.س)', '748.00'], ['ضريبة القيمة المضافة 15%', '112.20']], [['المبلغ المستحق', '860.20 ر.س']]),
  'fuel-receipt.jpg': sheet(['إيصال وقود', 'محطة وقود الطريق — فاتورة ضريبية مبسطة'],
    [['بنزين 91 — 172.27 لتر', '356.52'], ['ضريبة القيمة المضافة 15%', '53.48']], [['الإجمالي', '410.00 ر.س']]),
  'supplier-invoice.jpg': sheet(['فاتورة ضريبية', 'مؤسسة الوادي للتوريدات — آجل 30 يوماً'],
    [['كرتون مياه معدنية × 20', '360.00'], ['كيس أرز بسمتي 10 كغ × 8', '760.00'], ['ضريبة القيمة المضافة 15%', '168.00']],
    [['الإجمالي', '1,288.00 ر.س']]),
};

const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
const page = await browser.newPage({ viewport: { width: 460, height: 420 } });
for (const [name, html] of Object.entries(PICTURES)) {
  await page.setContent(html);
  const bytes = await page.screenshot({ type: 'jpeg', quality: 70, fullPage: true });
  writeFileSync(new URL(`../server/demo-pictures/${name}`, import.meta.url), bytes);
  console.log(name, bytes.length, createHash('sha256').update(bytes).digest('hex'));
}
await browser.close();
