import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from './platform';
import { listenShareIn, takeSharedFiles } from './share-in';
import { fakeDevice } from './test-fakes';

let restore = () => {};
afterEach(() => restore());

const settled = () => new Promise((r) => setTimeout(r));

function on(platform: PlatformName) {
  const d = fakeDevice(platform);
  restore = d.restore;
  return d;
}

describe('takeSharedFiles', () => {
  it.each([
    [
      'files with and without a type',
      {
        files: [
          { name: 'فاتورة.jpg', mime: 'image/jpeg', data: 'QUJD' },
          { name: 'كشف.pdf', mime: '', data: 'UERG' },
          { name: 'x.bin', data: 'WA==' },
        ],
        text: '  ادفع هذه  ',
      },
      {
        files: [
          { name: 'فاتورة.jpg', mime: 'image/jpeg', data: 'QUJD', preview: 'data:image/jpeg;base64,QUJD' },
          { name: 'كشف.pdf', mime: 'application/octet-stream', data: 'UERG', preview: '' },
          { name: 'x.bin', mime: 'application/octet-stream', data: 'WA==', preview: '' },
        ],
        skipped: [],
        text: 'ادفع هذه',
      },
    ],
    ['text only', { text: 'مرحبا' }, { files: [], skipped: [], text: 'مرحبا' }],
    ['skipped names only', { skipped: ['big.mp4', 7] }, { files: [], skipped: ['big.mp4'], text: '' }],
    [
      'a file without content, named among the skipped',
      { files: [{ name: 'empty.pdf', mime: 'application/pdf' }, 'junk'], skipped: ['a'] },
      { files: [], skipped: ['a', 'empty.pdf'], text: '' },
    ],
    ['an empty answer', {}, null],
    ['white space only', { files: [], skipped: [], text: ' \n ' }, null],
    ['not a record', 'files', null],
  ])('%s', async (_label, answer, bundle) => {
    const d = on('android');
    d.shareIn.take.mockResolvedValueOnce(answer);
    await expect(takeSharedFiles()).resolves.toEqual(bundle);
  });

  it('treats a failing module as nothing shared', async () => {
    const d = on('android');
    d.shareIn.take.mockRejectedValueOnce(new Error('boom'));
    await expect(takeSharedFiles()).resolves.toBeNull();
  });

  it.each(['ios', 'web'] as const)('never asks the module on %s', async (platform) => {
    const d = on(platform);
    await expect(takeSharedFiles()).resolves.toBeNull();
    expect(d.shareIn.take).not.toHaveBeenCalled();
  });
});

describe('listenShareIn', () => {
  it('calls back on each share until removed', async () => {
    const d = on('android');
    const onShare = vi.fn();
    const remove = listenShareIn(onShare);
    await settled();
    d.shareEvents.emit('shared', { whatever: true });
    d.shareEvents.emit('shared');
    remove();
    remove();
    d.shareEvents.emit('shared');
    await settled();
    expect(onShare).toHaveBeenCalledTimes(2);
    expect(d.shareEvents.handles[0]?.remove).toHaveBeenCalledOnce();
  });

  it('removes a registration that completes after the remover ran', async () => {
    const d = on('android');
    d.shareEvents.hold();
    const onShare = vi.fn();
    const remove = listenShareIn(onShare);
    remove();
    d.shareEvents.emit('shared');
    d.shareEvents.release();
    await settled();
    expect(onShare).not.toHaveBeenCalled();
    expect(d.shareEvents.events()).toEqual([]);
  });

  it.each(['ios', 'web'] as const)('subscribes nothing on %s', (platform) => {
    const d = on(platform);
    listenShareIn(() => {})();
    expect(d.shareEvents.handles).toEqual([]);
  });
});
