import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { asPhone, fire, phoneLog, shrinkViewport } from './device-fakes';
import { signIn } from './helpers';

const kb = (page: Page) =>
  page.evaluate(() => [document.documentElement.style.getPropertyValue('--kb'), document.documentElement.classList.contains('kb')]);

test.describe('the phone app', () => {
  test('iOS: the keyboard height is published, the visible viewport fills in, and the sign-in field is revealed', async ({ page }) => {
    await asPhone(page, { platform: 'ios' });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await fire(page, 'keyboard', 'keyboardWillShow', { keyboardHeight: 291.6 });
    expect(await kb(page)).toEqual(['292px', true]);
    await fire(page, 'keyboard', 'keyboardWillHide');
    expect(await kb(page)).toEqual(['0px', false]);
    await shrinkViewport(page, 60);
    expect(await kb(page)).toEqual(['0px', false]);
    await shrinkViewport(page, 300);
    expect(await kb(page)).toEqual(['300px', true]);
    await shrinkViewport(page, 0);
    expect(await kb(page)).toEqual(['0px', false]);

    await page.getByPlaceholder('اسم المستخدم').focus();
    await expect.poll(() => phoneLog(page)).toContain('reveal اسم المستخدم center');
  });

  test('iOS: the chat gets the light status bar, and the message box is never scrolled by the app', async ({ page }) => {
    await asPhone(page, { platform: 'ios' });
    await page.goto('/');
    await signIn(page, 'employee');
    await expect(page.getByRole('heading', { name: 'بياناتك والذكاء الاصطناعي' })).toBeVisible();
    expect((await phoneLog(page)).filter((l) => l.startsWith('style')).at(-1)).toBe('style DARK');
    await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();
    await expect.poll(async () => (await phoneLog(page)).filter((l) => l.startsWith('style')).at(-1)).toBe('style LIGHT');
    await page.getByRole('textbox', { name: 'الرسالة' }).focus();
    await page.waitForTimeout(200);
    expect((await phoneLog(page)).filter((l) => l.startsWith('reveal الرسالة'))).toEqual([]);
  });

  test('Android without a top inset keeps the dark bar on the chat; back on an empty chat minimises the app', async ({ page }) => {
    await asPhone(page, { platform: 'android', build: '42' });
    await page.goto('/');
    await signIn(page, 'employee');
    await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
    await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();
    await page.waitForTimeout(100);
    expect((await phoneLog(page)).filter((l) => l.startsWith('style')).at(-1)).toBe('style DARK');
    await fire(page, 'app', 'backButton', { canGoBack: false });
    await expect.poll(() => phoneLog(page)).toContain('minimize');
  });

  test('Android back closes a picture shown full screen before anything else', async ({ page }) => {
    await asPhone(page, { platform: 'android', build: '42' });
    await page.goto('/');
    await signIn(page, 'employee');
    await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
    // A tiny PNG, sent as a document would be.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAE/wH+5xVn5wAAAABJRU5ErkJggg==', 'base64');
    await page.locator('input[type=file]').setInputFiles({ name: 'إيصال.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled({ timeout: 10_000 });
    await page.getByRole('button', { name: 'إرسال' }).click();
    await page.locator('.item.user').last().getByRole('button', { name: 'عرض الصورة: إيصال.png' }).click();
    const viewer = page.getByRole('dialog', { name: 'عرض الصورة' });
    await expect(viewer).toBeVisible();
    await fire(page, 'app', 'backButton', { canGoBack: false });
    await expect(viewer).toHaveCount(0);
    await expect(page.locator('.item.user')).toHaveCount(1);
    expect(await phoneLog(page)).not.toContain('minimize');
  });

  test('Android build 41 is offered the newer package until later; the download opens in the in-app browser', async ({ page }) => {
    await asPhone(page, { platform: 'android', build: '41' });
    await page.goto('/');
    const offer = page.getByRole('dialog', { name: /^تحديث جديد متاح — / });
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: 'لاحقاً' }).click();
    await expect(offer).toHaveCount(0);
    await page.reload();
    await offer.getByRole('button', { name: 'تحميل التحديث' }).click();
    await expect(offer).toHaveCount(0);
    await expect.poll(() => phoneLog(page)).toContainEqual(expect.stringMatching(/^open https?:\/\/.+\.apk$/));
  });

  test('no offer for the same build, nor when the manifest is missing', async ({ page, context }) => {
    await asPhone(page, { platform: 'android', build: '42' });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const other = await context.newPage();
    await asPhone(other, { platform: 'android', build: '41' });
    await other.route('**/download/android.json', (route) => route.fulfill({ status: 404, body: 'missing' }));
    await other.goto('/');
    await expect(other.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await other.waitForTimeout(300);
    await expect(other.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('the Android app end to end', () => {
  const PDF64 = Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64');

  test('confirms a card, saves its report after the documents folder refuses, shares it, and takes a share in', async ({ page }) => {
    await asPhone(page, {
      platform: 'android',
      build: '42',
      documentsRefused: true,
      shared: { files: [{ name: 'فاتورة-مورد.pdf', mime: 'application/pdf', data: PDF64 }], skipped: ['فيديو-كبير.mp4'], text: 'من واتساب' },
    });
    await page.goto('/');
    await signIn(page, 'employee');
    await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
    const box = page.getByRole('textbox', { name: 'الرسالة' });
    await expect(box).toHaveValue('من واتساب');
    await expect(page.getByRole('status').filter({ hasText: 'فيديو-كبير.mp4' })).toBeVisible();
    await expect(page.locator('.pending-chip')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled({ timeout: 10_000 });
    await box.fill('بعت لعميل عام 10 متر كاش');
    await page.getByRole('button', { name: 'إرسال' }).click();

    const card = page.locator('.action-card').first();
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value), { timeout: 15_000 }).toBe(false);
    await card.getByRole('button', { name: 'تأكيد وحفظ' }).click();
    await expect(card).toContainText(/تم الحفظ — \S+/);

    await card.locator('.download-main').first().click();
    await expect(page.getByRole('status').filter({ hasText: /^\s*تم التنزيل — / })).toBeVisible();
    const log = await phoneLog(page);
    expect(log).toContain('write refused DOCUMENTS');
    expect(log.some((l) => l.startsWith('write EXTERNAL Qalvoro/') && l.endsWith('JVBERi0x'))).toBe(true);
    await expect.poll(() => phoneLog(page)).toContainEqual(expect.stringMatching(/^opener file:\/\/\/external\//));

    await card.locator('.download-share').first().click();
    await expect.poll(() => phoneLog(page)).toContainEqual(expect.stringMatching(/^share file:\/\/\/cache\//));
  });
});
