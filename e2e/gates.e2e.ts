import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

test.describe('start-up and sign-in', () => {
  test('first launch shows the sign-in form without calling the server', async ({ page }) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page).toHaveTitle('كالفورو');
    await expect(page.getByPlaceholder('اسم المستخدم')).toHaveAttribute('autocomplete', 'username');
    await expect(page.getByPlaceholder('كلمة المرور')).toHaveAttribute('autocomplete', 'current-password');
    expect(calls).toEqual([]);
  });

  test('the submit button waits for both fields; the eye button shows and hides the password', async ({ page }) => {
    await page.goto('/');
    const submit = page.getByRole('button', { name: 'دخول' });
    await page.getByPlaceholder('اسم المستخدم').fill('   ');
    await page.getByPlaceholder('كلمة المرور').fill('x');
    await expect(submit).toBeDisabled();
    await page.getByPlaceholder('اسم المستخدم').fill('a');
    await expect(submit).toBeEnabled();
    const password = page.getByPlaceholder('كلمة المرور');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'إظهار كلمة المرور' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'إخفاء كلمة المرور' }).click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test('a refused sign-in keeps both fields and shows the server\'s message', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'owner', 'wrong-password');
    await expect(page.getByRole('alert')).toHaveText('اسم المستخدم أو كلمة المرور غير صحيحة');
    await expect(page.getByPlaceholder('اسم المستخدم')).toHaveValue('owner');
    await expect(page.getByPlaceholder('كلمة المرور')).toHaveValue('wrong-password');
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('a network failure says so', async ({ page }) => {
    await page.route('**/api/auth/login', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await signIn(page, 'owner');
    await expect(page.getByRole('alert')).toHaveText('تعذّر الاتصال — تحقق من الإنترنت');
  });

  test('the session survives a reload', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'employee');
    await expect(page.getByRole('heading', { name: 'بياناتك والذكاء الاصطناعي' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'بياناتك والذكاء الاصطناعي' })).toBeVisible();
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain('qalvoro.token');
  });
});

test.describe('gate screens', () => {
  const rows = [
    ['owner', 'اختر المنشأة'],
    ['employee', 'بياناتك والذكاء الاصطناعي'],
    ['expert', 'بياناتك والذكاء الاصطناعي'],
  ] as const;
  for (const [account, heading] of rows) {
    test(`${account} reaches "${heading}"`, async ({ page }) => {
      await page.goto('/');
      await signIn(page, account);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    });
  }

  test('a platform administrator is refused and can sign out', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'admin');
    await expect(page.getByText('حساب إدارة المنصة يعمل من الموقع فقط.')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'المحاسب الذكي' })).toBeAttached();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  });

  test('a single company without the assistant offers only sign-out', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'disabled');
    await expect(page.getByText(/المحاسب الذكي غير مفعّل لحسابك في .+\. اطلب من مدير المنشأة تفعيله لك\./)).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'المحاسب الذكي' })).toBeAttached();
    await expect(page.getByRole('button', { name: 'تغيير المنشأة' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
  });

  test('the picker names the role and branch, and a company without the assistant leads back to it', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'owner');
    const manager = page.getByRole('button', { name: /مؤسسة النخبة التجارية/ });
    const employee = page.getByRole('button', { name: /شركة الريان للمقاولات/ });
    await expect(manager.locator('.company-role')).toHaveText('مدير · الفرع الرئيسي');
    await expect(employee.locator('.company-role')).toHaveText('موظف');
    await employee.click();
    await expect(page.getByText('المحاسب الذكي غير مفعّل لحسابك في شركة الريان للمقاولات. اطلب من مدير المنشأة تفعيله لك.')).toBeVisible();
    await page.getByRole('button', { name: 'تغيير المنشأة' }).click();
    await manager.click();
    await expect(page.getByRole('heading', { name: 'بياناتك والذكاء الاصطناعي' })).toBeVisible();
  });

  test('a company that fails to open shows the failure twice and keeps the picker', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'owner');
    await page.route('**/api/company', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'الخدمة مشغولة' }) }));
    await page.getByRole('button', { name: /مؤسسة النخبة التجارية/ }).click();
    await expect(page.getByRole('status').filter({ hasText: 'الخدمة مشغولة' })).toHaveCount(2);
    await expect(page.getByRole('heading', { name: 'اختر المنشأة' })).toBeVisible();
  });

  test('consent is asked once per device, not once per account', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'employee');
    await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
    await expect(page.locator('m-chat')).toBeVisible();
    await page.evaluate(() => document.querySelector('m-root')?.state?.session.logout());
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await signIn(page, 'expert');
    await expect(page.locator('m-chat')).toBeVisible();
  });

  test('declining the consent signs out', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'employee');
    await page.getByRole('button', { name: 'لا أوافق — تسجيل الخروج' }).click();
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  });
});

test.describe('dialogs and notices', () => {
  test('a prompt confirmed by Enter gives the field\'s current text; a required one stays open when empty', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    const answer = page.evaluate(() =>
      document.querySelector('m-root')!.state!.ui.prompt('إعادة تسمية', '', 'العنوان', 'حفظ', { value: 'قديم', required: true }));
    const dialog = page.getByRole('dialog', { name: 'إعادة تسمية' });
    const field = dialog.getByRole('textbox', { name: 'العنوان' });
    await expect(field).toBeFocused();
    await field.fill('');
    await field.press('Enter');
    await expect(dialog.getByRole('alert')).toBeVisible();
    await field.fill('جديد');
    await field.press('Enter');
    expect(await answer).toBe('جديد');
    await expect(dialog).toHaveCount(0);
  });

  test('a confirm answered by a tap on the shade completes with false', async ({ page }) => {
    await page.goto('/');
    const answer = page.evaluate(() =>
      document.querySelector('m-root')!.state!.ui.confirm('تسجيل الخروج', 'هل تريد الخروج؟', 'خروج', true));
    const dialog = page.getByRole('dialog', { name: 'تسجيل الخروج' });
    await expect(dialog).toBeVisible();
    await expect(page.locator('.screen')).toHaveAttribute('inert', '');
    await page.mouse.click(180, 40);
    expect(await answer).toBe(false);
    await expect(dialog).toHaveCount(0);
  });

  test('a guidance notice shows the help glyph and lets taps through', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => document.querySelector('m-root')!.state!.ui.toast('اكتب رسالتك أولاً', 'info'));
    const notice = page.getByRole('status');
    await expect(notice).toHaveText('اكتب رسالتك أولاً');
    await expect(notice.locator('m-icon')).toHaveAttribute('name', 'help');
    await expect(page.locator('.notices')).toHaveCSS('pointer-events', 'none');
  });
});
