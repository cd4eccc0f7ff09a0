import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal } from './browser';
import { fakeDevice, fakePage } from './test-fakes';

let restore = () => {};
afterEach(() => {
  restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const address = 'https://pay.example/session?code=s3cret-code';

describe('openExternal', () => {
  it('opens the in-app browser on a phone', async () => {
    const d = fakeDevice('ios');
    restore = d.restore;
    const page = fakePage();
    await openExternal(address);
    expect(d.browser.open).toHaveBeenCalledExactlyOnceWith({ url: address });
    expect(page.window.open).not.toHaveBeenCalled();
  });

  it('opens a new window without an opener in a browser', async () => {
    const d = fakeDevice('web');
    restore = d.restore;
    const page = fakePage();
    await openExternal(address);
    expect(page.window.open).toHaveBeenCalledExactlyOnceWith(address, '_blank', 'noopener');
    expect(d.browser.open).not.toHaveBeenCalled();
  });

  it('completes after a failure, logging it without the address', async () => {
    const d = fakeDevice('android');
    restore = d.restore;
    d.browser.open.mockRejectedValueOnce(new Error(`cannot open ${address}`));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(openExternal(address)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('s3cret');
  });
});
