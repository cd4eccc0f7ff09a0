/*
 * Drives `UiService` without a DOM: a test opens a notice or request, reads the signal that holds
 * it, closes it and awaits the promise it got at the start. Confirms are answered as a queue,
 * oldest first, while prompts form a stack, newest first. Each test builds its own service, so no
 * state carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TOASTS, REQUIRED_TEXT, UiService } from './ui-service';

describe('notices', () => {
  // Runs even when an expectation throws, so fake timers cannot leak into the async tests below.
  afterEach(() => vi.useRealTimers());
  it('stack newest last, keep at most a few, and go away by themselves', () => {
    vi.useFakeTimers();
    const ui = new UiService();
    // One notice over the limit pushes out `n1`; the literal list below holds only while
    // `MAX_TOASTS` is 3.
    for (let i = 1; i <= MAX_TOASTS + 1; i++) ui.toast(`n${i}`, 'info');
    expect(ui.toasts.value.map((t) => t.text)).toEqual(['n2', 'n3', 'n4']);
    // Must exceed the longest `TOAST_MS`, 4800. The timer of the dropped `n1` fires too and finds
    // nothing to remove.
    vi.advanceTimersByTime(10_000);
    expect(ui.toasts.value).toEqual([]);
  });
});

describe('confirm', () => {
  it('answers in order and opens the next request only when the first is answered', async () => {
    const ui = new UiService();
    const first = ui.confirm('حذف', 'متأكد؟', 'حذف', true);
    const second = ui.confirm('خروج', '', 'خروج', true);
    expect(ui.confirmState.value?.title).toBe('حذف');
    // The next request is published synchronously, so the state can be read without an await.
    ui.closeConfirm(false);
    expect(ui.confirmState.value?.title).toBe('خروج');
    ui.closeConfirm(true);
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(ui.confirmState.value).toBeNull();
  });
});

describe('prompt', () => {
  it('completes with the text given to closePrompt, or none when cancelled', async () => {
    const ui = new UiService();
    const renamed = ui.prompt('إعادة تسمية', '', 'العنوان', 'حفظ', { value: 'قديم' });
    expect(ui.promptState.value).toMatchObject({ value: 'قديم', label: 'العنوان', password: false });
    ui.closePrompt('جديد');
    expect(await renamed).toBe('جديد');
    const cancelled = ui.prompt('x', '', 'y', 'z');
    ui.closePrompt(null);
    expect(await cancelled).toBeNull();
    expect(ui.prompts.value).toEqual([]);
  });

  // The rejected text is kept as typed, spaces included, and the promise stays pending until the
  // second close.
  it.each(['', '   '])('a required prompt confirmed with %j stays open with an error line', async (empty) => {
    const ui = new UiService();
    const p = ui.prompt('إعادة تسمية', '', 'العنوان', 'حفظ', { value: 'قديم', required: true });
    ui.closePrompt(empty);
    expect(ui.promptState.value).toMatchObject({ error: REQUIRED_TEXT, value: empty });
    ui.closePrompt('عنوان');
    expect(await p).toBe('عنوان');
  });

  it('closes the topmost prompt first', async () => {
    const ui = new UiService();
    const lower = ui.prompt('a', '', 'a', 'ok');
    const upper = ui.prompt('b', '', 'b', 'ok');
    expect(ui.promptState.value?.title).toBe('b');
    ui.closePrompt('top');
    expect(ui.promptState.value?.title).toBe('a');
    ui.closePrompt('bottom');
    expect([await lower, await upper]).toEqual(['bottom', 'top']);
  });
});
