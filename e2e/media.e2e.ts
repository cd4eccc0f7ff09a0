import { expect, test } from '@playwright/test';
import { openChat } from './helpers';

test.describe('voice notes', () => {
  test('a spoken message is recorded with its wave, transcribed and added to the box', async ({ page }) => {
    await openChat(page);
    const box = page.getByRole('textbox', { name: 'الرسالة' });
    await box.fill('ملاحظة:');
    await box.fill('');
    await page.getByRole('button', { name: 'سجّل رسالة صوتية' }).click();
    const cancel = page.getByRole('button', { name: 'إلغاء التسجيل' });
    await expect(cancel).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.voice.levels.value.length)).toBeGreaterThan(3);
    await page.waitForTimeout(1200);
    await page.getByRole('button', { name: 'تم' }).click();
    await expect(box).not.toHaveValue('', { timeout: 15_000 });
    await expect(cancel).toHaveCount(0);
  });
});

// A 1×1 PNG: enough for the server to recognise a picture by its bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

test.describe('attachments', () => {
  test('a document chosen through the picker uploads, shows its chip and is sent with the message', async ({ page }) => {
    await openChat(page);
    await page.locator('input[type=file]').setInputFiles({ name: 'فاتورة-مورد.pdf', mimeType: 'application/pdf', buffer: PDF });
    const strip = page.locator('.pending-strip, .pending');
    await expect(strip.getByText('فاتورة-مورد.pdf')).toBeVisible();
    await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled({ timeout: 10_000 });
    await page.getByRole('textbox', { name: 'الرسالة' }).fill('سجّل هذه الفاتورة');
    await page.getByRole('button', { name: 'إرسال' }).click();
    const bubble = page.locator('.item.user').last();
    await expect(bubble).toContainText('فاتورة-مورد.pdf');
    await expect(bubble).toContainText('سجّل هذه الفاتورة');
  });

  test('a picture whose upload failed is uploaded again by a tap on its chip, with nothing picked again', async ({ page }) => {
    await openChat(page);
    let refuse = true;
    await page.route('**/api/ai/files', async (route) => {
      if (refuse) await route.abort('connectionreset');
      else await route.continue();
    });
    await page.locator('input[type=file]').setInputFiles([{ name: 'كاميرا.png', mimeType: 'image/png', buffer: PNG }]);
    const retry = page.getByRole('button', { name: /^إعادة رفع كاميرا\.png/ });
    await expect(retry).toBeVisible({ timeout: 10_000 });
    refuse = false;
    await retry.click();
    await expect(retry).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled({ timeout: 10_000 });
    await page.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.locator('.item.user').last().getByRole('img', { name: 'كاميرا.png' })).toBeVisible();
  });

  test('a picture shows as a thumbnail loaded with the sign-in, and a failed upload is dropped at send', async ({ page }) => {
    await openChat(page);
    const thumbs: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (/\/api\/ai\/files\/[^/]+$/.test(new URL(r.url()).pathname)) thumbs.push(r.headers().authorization);
    });
    await page.route('**/api/ai/files', async (route) => {
      const body = route.request().postDataJSON() as { name: string };
      if (body.name === 'تالف.pdf') await route.fulfill({ status: 415, contentType: 'application/json', body: JSON.stringify({ error: 'نوع الملف غير مدعوم' }) });
      else await route.continue();
    });
    await page.locator('input[type=file]').setInputFiles([
      { name: 'إيصال.png', mimeType: 'image/png', buffer: PNG },
      { name: 'تالف.pdf', mimeType: 'application/pdf', buffer: PDF },
    ]);
    await expect(page.getByText('نوع الملف غير مدعوم').or(page.getByText('تعذّر الرفع')).first()).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled({ timeout: 10_000 });
    await page.getByRole('button', { name: 'إرسال' }).click();
    const bubble = page.locator('.item.user').last();
    await expect(bubble.getByRole('img', { name: 'إيصال.png' })).toBeVisible();
    await expect(bubble).not.toContainText('تالف.pdf');
    await expect.poll(() => thumbs.length).toBeGreaterThan(0);
    expect(thumbs[0]).toMatch(/^Bearer /);
  });
});
