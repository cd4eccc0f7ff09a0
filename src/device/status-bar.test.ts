import { afterEach, describe, expect, it, vi } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { NO_ZOOM, applyStatusBarStyle, prepareDevice, textScale, TOP_INSET_PROPERTY } from './status-bar';
import { fakeDevice, fakePage } from './test-fakes';

let restore = () => {};

afterEach(() => {
  restore();
  vi.unstubAllGlobals();
});

describe('applyStatusBarStyle', () => {
  it.each([
    // [screen, platform, top inset as the page reports it, theme, style]
    ['consent', 'ios', '', 'light', Style.Dark],
    ['chat', 'ios', '', 'light', Style.Light],
    ['chat', 'ios', '', 'dark', Style.Dark],
    ['chat', 'android', '24px', 'light', Style.Light],
    ['chat', 'android', '24px', 'dark', Style.Dark],
    ['sign-in', 'android', '24px', 'light', Style.Dark],
    ['chat', 'android', '0px', 'light', Style.Dark],
    ['chat', 'android', '', 'light', Style.Dark],
    ['chat', 'android', 'env(safe-area-inset-top)', 'light', Style.Dark],
  ] as const)('%s screen on %s with inset "%s", %s theme: %s', async (screen, platform, inset, theme, style) => {
    const d = fakeDevice(platform);
    restore = d.restore;
    const page = fakePage();
    if (inset) page.style.set(TOP_INSET_PROPERTY, inset);
    page.document.documentElement.dataset.theme = theme;
    applyStatusBarStyle(screen !== 'chat');
    await Promise.resolve();
    expect(d.statusBar.setStyle).toHaveBeenCalledExactlyOnceWith({ style });
  });

  it('ignores a refusal', async () => {
    const d = fakeDevice('ios');
    restore = d.restore;
    d.statusBar.setStyle.mockRejectedValueOnce(new Error('not now'));
    applyStatusBarStyle(true);
    // An unhandled rejection would fail the run.
    await new Promise((r) => setTimeout(r));
    expect(d.statusBar.setStyle).toHaveBeenCalledOnce();
  });

  it('does nothing in a browser', () => {
    const d = fakeDevice('web');
    restore = d.restore;
    applyStatusBarStyle(false);
    expect(d.statusBar.setStyle).not.toHaveBeenCalled();
  });
});

describe('prepareDevice', () => {
  it('sets the dark style, then hides the splash, then listens to the keyboard; the page stops zooming', async () => {
    const d = fakeDevice('ios');
    restore = d.restore;
    const page = fakePage();
    const order: string[] = [];
    d.statusBar.setStyle.mockImplementation(() => {
      order.push('style');
      return Promise.resolve();
    });
    d.splash.hide.mockImplementation(() => {
      order.push(`splash after ${order.join()}`);
      return Promise.resolve();
    });
    await prepareDevice();
    expect(d.statusBar.setStyle).toHaveBeenCalledWith({ style: Style.Dark });
    expect(order).toEqual(['style', 'splash after style']);
    expect(page.listens('focusin')).toBe(1);
    expect(d.keyboardEvents.events().sort()).toEqual(['keyboardDidShow', 'keyboardWillHide', 'keyboardWillShow']);
    expect(page.viewport.content).toBe(`width=device-width, initial-scale=1, viewport-fit=cover${NO_ZOOM}`);
  });

  it('on iOS scales the page by the system text size, and reads it again on coming back', async () => {
    const d = fakeDevice('ios');
    restore = d.restore;
    const page = fakePage();
    page.system.bodyFontSize = '23px';
    await prepareDevice();
    expect(page.style.get('zoom')).toBe('1.35');
    page.system.bodyFontSize = '17px';
    await Promise.resolve();
    d.appEvents.emit('resume');
    expect(page.style.get('zoom')).toBe('');
  });

  it.each([
    // [body text px, scale]
    [17, 1],
    [14, 0.9],
    [19, 1.12],
    [53, 1.6],
    [Number.NaN, 1],
    [0, 1],
  ])('system body text of %d px scales the page by %d', (px, scale) => {
    expect(textScale(px)).toBe(scale);
  });

  it('completes when the status bar and the splash fail', async () => {
    const d = fakeDevice('android');
    restore = d.restore;
    const page = fakePage();
    d.statusBar.setStyle.mockRejectedValue(new Error('unavailable'));
    d.splash.hide.mockRejectedValue(new Error('already hidden'));
    await expect(prepareDevice()).resolves.toBeUndefined();
    expect(page.listens('focusin')).toBe(1);
  });

  it('does nothing in a browser', async () => {
    const d = fakeDevice('web');
    restore = d.restore;
    const page = fakePage();
    await prepareDevice();
    expect(d.statusBar.setStyle).not.toHaveBeenCalled();
    expect(d.splash.hide).not.toHaveBeenCalled();
    expect(page.listens('focusin')).toBe(0);
    expect(d.keyboardEvents.events()).toEqual([]);
  });
});
