import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

export const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

export async function signIn(page: Page, username: string, password = PASSWORD): Promise<void> {
  await page.getByPlaceholder('اسم المستخدم').fill(username);
  await page.getByPlaceholder('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

/** Signs in with a one-company account and accepts the consent: the chat screen. */
export async function openChat(page: Page, username = 'employee'): Promise<void> {
  await page.goto('/');
  await signIn(page, username);
  await page.getByRole('button', { name: 'أوافق، لنبدأ' }).click();
  await expect(page.getByRole('textbox', { name: 'الرسالة' })).toBeVisible();
}

/** Faults of the demo server for this signed-in session only. */
export async function injectFaults(page: Page, faults: Record<string, unknown>): Promise<void> {
  const ok = await page.evaluate(async (body) => {
    const api = document.querySelector('m-root')!.state!.auth.api;
    const res = await fetch(api.url('/test/faults'), { method: 'POST', headers: api.headers({ 'content-type': 'application/json' }), body: JSON.stringify(body) });
    return res.ok;
  }, faults);
  expect(ok).toBe(true);
}

/** Opens the conversation list: the drawer on a phone; on a wide window it is always there. */
export async function openList(page: Page): Promise<void> {
  if (await isWide(page)) return;
  await page.getByRole('button', { name: 'المحادثات' }).click();
  await expect(page.locator('nav.drawer.open')).toBeVisible();
}

/** The window shows the list beside the chat. */
export function isWide(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('m-chat')?.state.wide.value ?? false);
}

export async function send(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'الرسالة' });
  await box.fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
}

/**
 * The first event of a fresh live stream of the conversation, read in the page: the server's
 * `sync`, what it holds now. With `headers`, another sign-in's; else the app's own.
 */
export function firstSync<T>(page: Page, conversation: string, headers?: Record<string, string>): Promise<T> {
  return page.evaluate(async ([conv, h]) => {
    const api = document.querySelector('m-root')!.state!.auth.api;
    const ctrl = new AbortController();
    const res = await fetch(api.url(`/ai/conversations/${encodeURIComponent(conv)}/live`), { headers: h ?? api.headers(), signal: ctrl.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes('\n\n')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    ctrl.abort();
    return JSON.parse(text.slice(text.indexOf('data: ') + 6, text.indexOf('\n\n'))) as unknown;
  }, [conversation, headers ?? null] as const) as Promise<T>;
}
