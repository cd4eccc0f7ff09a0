import { afterEach, describe, expect, it } from 'vitest';
import { fileStamp, fileToBase64 } from './files';

/** Bytes that differ at every position, so a misplaced chunk shows. */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) % 256);

describe('fileToBase64', () => {
  it.each([0, 1, 2, 3, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 100_000])(
    'encodes %i bytes as standard padded base64',
    async (n) => {
      const data = bytes(n);
      const expected = Buffer.from(data).toString('base64');
      await expect(fileToBase64(new Blob([data]))).resolves.toBe(expected);
      await expect(fileToBase64(data)).resolves.toBe(expected);
    },
  );

  it('uses the standard alphabet, with padding and no prefix', async () => {
    await expect(fileToBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).resolves.toBe('+/+/');
    await expect(fileToBase64(new Blob(['ab'], { type: 'text/plain' }))).resolves.toBe('YWI=');
  });

  it('fails with the read error', async () => {
    const failure = new DOMException('gone', 'NotReadableError');
    const broken = new Blob(['x']);
    broken.arrayBuffer = () => Promise.reject(failure);
    await expect(fileToBase64(broken)).rejects.toBe(failure);
  });
});

describe('fileStamp', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['23:30 local', [2024, 2, 5, 23, 30, 15], '20240305203015'],
    ['early on New Year local, still the old year in UTC', [2025, 0, 1, 1, 5, 9], '20241231220509'],
  ] as const)('in a zone three hours ahead of UTC, %s', (_, [y, mo, d, h, mi, s], stamp) => {
    process.env.TZ = 'Asia/Riyadh';
    const now = new Date(y, mo, d, h, mi, s);
    expect(now.getHours()).toBe(h);
    expect(fileStamp(now)).toBe(stamp);
  });

  it('pads every field to its width', () => {
    expect(fileStamp(new Date(Date.UTC(2031, 0, 2, 3, 4, 5)))).toBe('20310102030405');
  });
});
