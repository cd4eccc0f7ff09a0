import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenBackButton, listenResume } from './app-hooks';
import { fakeDevice } from './test-fakes';

let restore = () => {};
afterEach(() => restore());

const settled = () => new Promise((r) => setTimeout(r));

function phone() {
  const d = fakeDevice('android');
  restore = d.restore;
  return d;
}

describe('listenBackButton', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('a handler answering %s minimises the app %i times', async (answer, minimised) => {
    const d = phone();
    const handler = vi.fn(() => answer);
    listenBackButton(handler);
    await settled();
    d.appEvents.emit('backButton', { canGoBack: false });
    expect(handler).toHaveBeenCalledOnce();
    expect(d.app.minimizeApp).toHaveBeenCalledTimes(minimised);
  });

  it('ignores a failure to minimise', async () => {
    const d = phone();
    d.app.minimizeApp.mockRejectedValueOnce(new Error('not on this platform'));
    listenBackButton(() => false);
    await settled();
    d.appEvents.emit('backButton');
    await settled();
    expect(d.app.minimizeApp).toHaveBeenCalledOnce();
  });

  it('removes a registration that completes after the remover ran', async () => {
    const d = phone();
    d.appEvents.hold();
    const handler = vi.fn(() => false);
    const remove = listenBackButton(handler);
    remove();
    d.appEvents.emit('backButton');
    expect(handler).not.toHaveBeenCalled();
    expect(d.app.minimizeApp).not.toHaveBeenCalled();

    d.appEvents.release();
    await settled();
    expect(d.appEvents.handles[0]?.remove).toHaveBeenCalledOnce();
    expect(d.appEvents.events()).toEqual([]);
  });

  it('removes a completed registration once, however often the remover runs', async () => {
    const d = phone();
    const remove = listenBackButton(() => true);
    await settled();
    remove();
    remove();
    await settled();
    expect(d.appEvents.handles[0]?.remove).toHaveBeenCalledOnce();
  });
});

describe('listenResume', () => {
  it('calls the handler on each return to the foreground until removed', async () => {
    const d = phone();
    const handler = vi.fn();
    const remove = listenResume(handler);
    await settled();
    d.appEvents.emit('resume');
    d.appEvents.emit('resume');
    remove();
    d.appEvents.emit('resume');
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('in a browser', () => {
  it('registers nothing and gives removers that do nothing', () => {
    const d = fakeDevice('web');
    restore = d.restore;
    const removers = [listenBackButton(() => false), listenResume(() => {})];
    for (const remove of removers) expect(remove()).toBeUndefined();
    expect(d.appEvents.handles).toEqual([]);
  });
});
