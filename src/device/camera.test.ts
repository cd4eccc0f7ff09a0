import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { GalleryPhoto } from '@capacitor/camera';
import { isCancel, pickGalleryPhotos, takeCameraPhoto } from './camera';
import { fakeDevice, fakeFileInputs } from './test-fakes';

let restore = () => {};
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(Date.UTC(2024, 2, 5, 9, 15, 2)));
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const STAMP = '20240305091502';
const b64 = (text: string) => Buffer.from(text).toString('base64');

function phone() {
  const d = fakeDevice('android');
  restore = d.restore;
  return d;
}

function browser() {
  restore = fakeDevice('web').restore;
  return fakeFileInputs();
}

describe('takeCameraPhoto on a phone', () => {
  it('asks for one re-encoded photograph that is not kept in the gallery', async () => {
    const d = phone();
    await takeCameraPhoto();
    expect(d.camera.getPhoto).toHaveBeenCalledWith({
      source: CameraSource.Camera,
      resultType: CameraResultType.Base64,
      quality: 75,
      width: 2000,
      correctOrientation: true,
      saveToGallery: false,
    });
  });

  it.each([
    ['png', 'image/png', 'png'],
    ['jpeg', 'image/jpeg', 'jpg'],
    ['heic', 'image/jpeg', 'jpg'],
  ])('names a %s picture by its format', async (format, mime, ext) => {
    const d = phone();
    d.camera.getPhoto.mockResolvedValueOnce({ base64String: 'QUJD', format, saved: false });
    await expect(takeCameraPhoto()).resolves.toEqual({
      name: `صورة-${STAMP}.${ext}`,
      mime,
      data: 'QUJD',
      preview: `data:${mime};base64,QUJD`,
    });
  });

  it('gives nothing without a picture, and fails as the camera does', async () => {
    const d = phone();
    await expect(takeCameraPhoto()).resolves.toBeNull();
    d.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(takeCameraPhoto()).rejects.toThrow('User cancelled photos app');
  });
});

describe('pickGalleryPhotos on a phone', () => {
  const photo = (webPath: string, format: string): GalleryPhoto => ({ webPath, format });

  it('reads each picked picture from its local path, in order, with its own type first', async () => {
    const d = phone();
    d.camera.pickImages.mockResolvedValueOnce({
      photos: [photo('http://localhost/_capacitor_file_/a', 'jpeg'), photo('http://localhost/_capacitor_file_/b', 'png')],
    });
    const contents: Record<string, Blob> = {
      'http://localhost/_capacitor_file_/a': new Blob(['first'], { type: 'image/webp' }),
      'http://localhost/_capacitor_file_/b': new Blob(['second']),
    };
    vi.stubGlobal('fetch', vi.fn((path: string) => Promise.resolve(new Response(contents[path]))));

    const picked = await pickGalleryPhotos();

    expect(d.camera.pickImages).toHaveBeenCalledWith({ quality: 75, width: 2000, correctOrientation: true, limit: 5 });
    expect(picked).toEqual([
      { name: `صورة-${STAMP}-1.jpg`, mime: 'image/webp', data: b64('first'), preview: 'http://localhost/_capacitor_file_/a' },
      { name: `صورة-${STAMP}-2.png`, mime: 'image/png', data: b64('second'), preview: 'http://localhost/_capacitor_file_/b' },
    ]);
  });

  it('keeps five of a phone that ignored the limit', async () => {
    const d = phone();
    d.camera.pickImages.mockResolvedValueOnce({ photos: Array.from({ length: 7 }, (_, i) => photo(`p${i}`, 'jpeg')) });
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('x'))));
    expect((await pickGalleryPhotos()).map((c) => c.preview)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('fails the whole pick when one picture cannot be read', async () => {
    const d = phone();
    d.camera.pickImages.mockResolvedValueOnce({ photos: [photo('ok', 'jpeg'), photo('gone', 'jpeg')] });
    vi.stubGlobal('fetch', vi.fn((path: string) => Promise.resolve(new Response('x', { status: path === 'gone' ? 404 : 200 }))));
    await expect(pickGalleryPhotos()).rejects.toThrow();
  });
});

describe('in a browser', () => {
  it('opens the camera chooser within the call, before any wait, and reads the choice', async () => {
    const inputs = browser();
    const taking = takeCameraPhoto();
    const input = inputs[0]!;
    expect([input.type, input.accept, input.attrs.get('capture'), input.multiple, input.clicks, input.attached])
      .toEqual(['file', 'image/*', 'environment', false, 1, true]);

    input.choose([new File(['pic'], 'IMG_1.PNG', { type: 'image/png' })]);
    await expect(taking).resolves.toEqual({
      name: `صورة-${STAMP}.png`,
      mime: 'image/png',
      data: b64('pic'),
      preview: `data:image/png;base64,${b64('pic')}`,
    });
    expect(input.attached).toBe(false);
  });

  it('gives nothing when the chooser is closed', async () => {
    const inputs = browser();
    const taking = takeCameraPhoto();
    inputs[0]!.dismiss();
    await expect(taking).resolves.toBeNull();
  });

  it('opens the gallery without capture and keeps the first five as local links', async () => {
    const inputs = browser();
    const picking = pickGalleryPhotos();
    const input = inputs[0]!;
    expect([input.attrs.has('capture'), input.multiple, input.clicks]).toEqual([false, true, 1]);

    input.choose(Array.from({ length: 6 }, (_, i) => new File([`p${i}`], `p${i}.jpg`, { type: 'image/jpeg' })));
    const picked = await picking;
    expect(picked.map((c) => c.name)).toEqual([1, 2, 3, 4, 5].map((n) => `صورة-${STAMP}-${n}.jpg`));
    expect(picked.every((c) => c.preview.startsWith('blob:'))).toBe(true);
    for (const c of picked) URL.revokeObjectURL(c.preview);
  });

  it('leaves at most one abandoned chooser in the page', () => {
    const inputs = browser();
    void takeCameraPhoto();
    void pickGalleryPhotos();
    expect(inputs.map((i) => i.attached)).toEqual([false, true]);
  });
});

describe('isCancel', () => {
  it.each([
    [new Error('User cancelled photos app'), true],
    ['CANCELED', true],
    [{ message: 'Cancel' }, true],
    [new Error('User denied access to camera'), false],
    [{ code: 'cancel' }, false],
    [undefined, false],
  ])('%o → %s', (failure, cancelled) => {
    expect(isCancel(failure)).toBe(cancelled);
  });
});
