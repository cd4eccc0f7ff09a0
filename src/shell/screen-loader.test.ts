import { describe, expect, it, vi } from 'vitest';
import { ScreenLoader } from './screen-loader';

/** An importer whose fetches the test settles one by one. */
function importer() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<void>((resolve, reject) => calls.push({ resolve, reject })));
  return { load, calls };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a screen fetched apart', () => {
  it('is fetched once however often it is prefetched and wanted', async () => {
    const { load, calls } = importer();
    const screen = new ScreenLoader(load);
    screen.prefetch();
    screen.want();
    screen.want();
    expect(load).toHaveBeenCalledTimes(1);
    calls[0]?.resolve();
    await settle();
    screen.want();
    screen.prefetch();
    expect(load).toHaveBeenCalledTimes(1);
    expect([screen.ready.value, screen.failed.value]).toEqual([true, false]);
  });

  it('keeps a failed prefetch quiet and fetches again when the screen is due', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, calls } = importer();
    const screen = new ScreenLoader(load);
    screen.prefetch();
    calls[0]?.reject(new Error('offline'));
    await settle();
    expect(screen.failed.value).toBe(false);
    screen.want();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1]?.resolve();
    await settle();
    expect(screen.ready.value).toBe(true);
    warn.mockRestore();
  });

  it.each([
    ['a prefetch still on its way when the screen is due', (s: ScreenLoader) => (s.prefetch(), s.want())],
    ['a fetch started by the screen', (s: ScreenLoader) => s.want()],
  ])('reports the failure of %s, waits for the retry, and then shows the screen', async (_, start) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, calls } = importer();
    const screen = new ScreenLoader(load);
    start(screen);
    calls[0]?.reject(new Error('offline'));
    await settle();
    expect(screen.failed.value).toBe(true);
    // The screen coming back (another gate, then this one) shows the failure rather than looping.
    screen.want();
    expect(load).toHaveBeenCalledTimes(1);
    screen.retry();
    expect(screen.failed.value).toBe(false);
    calls[1]?.resolve();
    await settle();
    expect([screen.ready.value, screen.failed.value]).toEqual([true, false]);
    warn.mockRestore();
  });
});
