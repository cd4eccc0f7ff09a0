import { afterEach, describe, expect, it } from 'vitest';
import { ImpactStyle, NotificationType } from '@capacitor/haptics';
import { Haptics } from './haptics';
import { fakeDevice } from './test-fakes';

let restore = () => {};
afterEach(() => restore());

describe('Haptics', () => {
  it.each([
    ['tap', 'impact', { style: ImpactStyle.Light }],
    ['ok', 'notification', { type: NotificationType.Success }],
    ['bad', 'notification', { type: NotificationType.Error }],
  ] as const)('%s plays %s %o on a phone', (cue, method, args) => {
    const d = fakeDevice('android');
    restore = d.restore;
    Haptics[cue]();
    expect(d.haptics[method]).toHaveBeenCalledExactlyOnceWith(args);
  });

  it('returns at once and ignores a failing motor', async () => {
    const d = fakeDevice('ios');
    restore = d.restore;
    let settle = (_: Error) => {};
    d.haptics.impact.mockReturnValueOnce(new Promise<void>((_, reject) => (settle = reject)));
    expect(Haptics.tap()).toBeUndefined();
    settle(new Error('no motor'));
    // An unhandled rejection would fail the run.
    await new Promise((r) => setTimeout(r));
  });

  it('plays nothing in a browser', () => {
    const d = fakeDevice('web');
    restore = d.restore;
    Haptics.tap();
    Haptics.ok();
    Haptics.bad();
    expect(d.haptics.impact).not.toHaveBeenCalled();
    expect(d.haptics.notification).not.toHaveBeenCalled();
  });
});
