import { afterEach, describe, expect, it, vi } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { contentTypeOf, fileStamp, fileToBase64, saveToDevice, shareFile, storedName } from './files';
import { fakeDevice, fakePage } from './test-fakes';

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

describe('storedName', () => {
  it.each([
    ['each of the nine characters', 'a\\b/c:d*e?f"g<h>i|j.pdf', 'a-b-c-d-e-f-g-h-i-j.pdf'],
    ['a label with a date and a slash', 'كشف حساب 2024/03: عميل.pdf', 'كشف حساب 2024-03- عميل.pdf'],
    ['a climb out of the folder', '../../secret.pdf', 'ملف..-..-secret.pdf'],
    ['a name that is only dots', '..', 'ملف..'],
    ['dots and an ellipsis, kept', 'تقرير..نهائي…pdf', 'تقرير..نهائي…pdf'],
    ['direction controls', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['control characters', 'a\u0000b\nc.csv', 'a-b-c.csv'],
    ['an empty label', '.pdf', 'ملف.pdf'],
    ['an empty name', '', 'ملف'],
    ['surrounding spaces', '  تقرير .csv ', 'تقرير .csv'],
    ['a plain name', 'Report 7.PDF', 'Report 7.PDF'],
  ])('neutralises %s', (_, name, stored) => {
    expect(storedName(name)).toBe(stored);
  });

  it.each([
    ['Arabic', 'تقرير'.repeat(60), '.pdf'],
    ['Latin', 'r'.repeat(400), '.csv'],
    ['four-byte characters', '📊'.repeat(100), '.pdf'],
  ])('shortens a very long %s name to 255 bytes by whole characters, keeping the extension', (_, stem, ext) => {
    const stored = storedName(stem + ext);
    expect(new TextEncoder().encode(stored).length).toBeLessThanOrEqual(255);
    expect(new TextEncoder().encode(stored).length).toBeGreaterThan(250);
    expect(stored.endsWith(ext)).toBe(true);
    expect(stem.startsWith(stored.slice(0, -ext.length))).toBe(true);
    expect(stored).not.toContain('\uFFFD');
  });

  it('never leaves a separator or a parent step, whatever the label', () => {
    // With no separator left the name is one segment: only a name that is ".." would climb.
    for (const label of ['..\\..\\x', '/etc/passwd', 'a/../../b', '..', '....//....//', '\\\\srv\\share']) {
      for (const stored of [storedName(`${label}.pdf`), storedName(label)]) {
        expect(stored).not.toMatch(/[\\/]/);
        expect(stored.startsWith('.')).toBe(false);
      }
    }
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['r.PDF', 'text/html', 'application/pdf'],
    ['r.csv', 'application/pdf', 'text/csv'],
    ['r.Csv', '', 'text/csv'],
    ['r.xlsx', 'application/vnd.ms-excel', 'application/vnd.ms-excel'],
    ['r', '', 'application/octet-stream'],
  ])('%s declared as "%s" opens as %s', (name, declared, type) => {
    expect(contentTypeOf(name, new Blob(['x'], { type: declared }))).toBe(type);
  });
});

const report = () => new Blob(['%PDF-1.7 7'], { type: 'application/pdf' });
const reportBase64 = Buffer.from('%PDF-1.7 7').toString('base64');

describe('saving and sharing in a browser', () => {
  let restore = () => {};
  afterEach(() => {
    restore();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function browser() {
    const d = fakeDevice('web');
    restore = d.restore;
    const page = fakePage();
    vi.useFakeTimers();
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return `blob:local/${created.length}`;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    return { d, page, created, revoke };
  }

  it.each([
    ['saving', () => saveToDevice(report(), 'a/b.pdf'), 'a/b.pdf', 'التنزيلات'],
    ['sharing a spreadsheet', () => shareFile(new Blob(['a,b']), 'كشف.csv'), 'كشف.csv', undefined],
  ])('%s downloads the content under its name and releases the link after 60000 ms', async (_, run, name, place) => {
    const { d, page, created, revoke } = browser();
    await expect(run()).resolves.toBe(place);
    expect(created).toHaveLength(1);
    expect(page.anchors).toHaveLength(1);
    expect(page.anchors[0]!.clicks).toEqual([{ href: 'blob:local/1', download: name }]);
    expect(page.anchors[0]!.attached).toBe(false);
    expect(page.window.open).not.toHaveBeenCalled();
    expect(d.filesystem.writeFile).not.toHaveBeenCalled();
    vi.advanceTimersByTime(59_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledExactlyOnceWith('blob:local/1');
  });

  it('shows a shared PDF in a new window, always as a PDF', async () => {
    const { d, page, created, revoke } = browser();
    await shareFile(new Blob(['<script>steal()</script>'], { type: 'text/html' }), 'تقرير.PDF');
    expect(page.window.open).toHaveBeenCalledExactlyOnceWith('blob:local/1', '_blank');
    expect(created[0]!.type).toBe('application/pdf');
    expect(page.anchors).toHaveLength(0);
    expect(d.share.share).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoke).toHaveBeenCalledExactlyOnceWith('blob:local/1');
  });
});

type Phone = ReturnType<typeof fakeDevice>;

describe('saving and sharing on a phone', () => {
  let restore = () => {};
  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  function phone(platform: 'ios' | 'android') {
    const d = fakeDevice(platform);
    restore = d.restore;
    return d;
  }

  it('stores the file in the iOS documents and opens it', async () => {
    const d = phone('ios');
    await expect(saveToDevice(report(), 'كشف: 2024/03.pdf')).resolves.toBe('الملفات › على الـ iPhone › Qalvoro');
    expect(d.filesystem.writeFile).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ directory: Directory.Documents, path: 'كشف- 2024-03.pdf', data: reportBase64 }),
    );
    expect(d.fileOpener.open).toHaveBeenCalledExactlyOnceWith({
      filePath: `file:///${Directory.Documents}/كشف- 2024-03.pdf`,
      contentType: 'application/pdf',
      openWithDefault: true,
    });
  });

  it('stores the file in the Android documents folder, creating it', async () => {
    const d = phone('android');
    await expect(saveToDevice(new Blob(['a,b']), 'كشف.csv')).resolves.toBe('المستندات › Qalvoro');
    expect(d.filesystem.writeFile).toHaveBeenCalledExactlyOnceWith({
      directory: Directory.Documents,
      path: 'Qalvoro/كشف.csv',
      data: Buffer.from('a,b').toString('base64'),
      recursive: true,
    });
    expect(d.fileOpener.open).toHaveBeenCalledWith(expect.objectContaining({ contentType: 'text/csv' }));
  });

  it('falls back to the app files on Android when the documents folder refuses', async () => {
    const d = phone('android');
    d.filesystem.writeFile.mockRejectedValueOnce(new Error('Permission denied'));
    await expect(saveToDevice(report(), 'r.pdf')).resolves.toBe('ملفات التطبيق');
    expect(d.filesystem.writeFile.mock.calls.map(([o]) => [o.directory, o.path, o.recursive])).toEqual([
      [Directory.Documents, 'Qalvoro/r.pdf', true],
      [Directory.External, 'Qalvoro/r.pdf', true],
    ]);
    expect(d.fileOpener.open).toHaveBeenCalledWith(expect.objectContaining({ filePath: `file:///${Directory.External}/Qalvoro/r.pdf` }));
  });

  it.each([
    ['both Android writes fail', 'android', 2],
    ['the iOS write fails', 'ios', 1],
  ] as const)('fails with the write error when %s, opening nothing', async (_, platform, writes) => {
    const d = phone(platform);
    d.filesystem.writeFile.mockRejectedValue(new Error('No space left on device'));
    await expect(saveToDevice(report(), 'r.pdf')).rejects.toThrow('No space left on device');
    expect(d.filesystem.writeFile).toHaveBeenCalledTimes(writes);
    expect(d.fileOpener.open).not.toHaveBeenCalled();
  });

  it('reports the save even when no app can open the file', async () => {
    const d = phone('android');
    d.fileOpener.open.mockRejectedValueOnce(new Error('Activity not found'));
    await expect(saveToDevice(report(), 'r.pdf')).resolves.toBe('المستندات › Qalvoro');
    // An unhandled rejection of the opener would fail the run.
    await new Promise((r) => setTimeout(r));
  });

  it('writes a shared file to the cache, then offers it under its stored name', async () => {
    const d = phone('ios');
    const order: string[] = [];
    d.filesystem.writeFile.mockImplementationOnce((o) => {
      order.push('write');
      return Promise.resolve({ uri: `file:///cache/${o.path}` });
    });
    d.share.share.mockImplementationOnce(() => {
      order.push('share');
      return Promise.resolve({ activityType: 'mail' });
    });
    await shareFile(report(), '../كشف/3.pdf');
    expect(d.filesystem.writeFile).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ directory: Directory.Cache, path: 'ملف..-كشف-3.pdf', data: reportBase64 }),
    );
    expect(d.share.share).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ title: 'ملف..-كشف-3.pdf', files: ['file:///cache/ملف..-كشف-3.pdf'] }),
    );
    expect(order).toEqual(['write', 'share']);
  });

  it.each([
    ['the cache write', (d: Phone) => d.filesystem.writeFile.mockRejectedValueOnce(new Error('Disk full')), 'Disk full'],
    ['the share sheet', (d: Phone) => d.share.share.mockRejectedValueOnce(new Error('Share canceled')), 'Share canceled'],
  ])('fails a share as %s does', async (_, breakIt, message) => {
    breakIt(phone('android'));
    await expect(shareFile(report(), 'r.pdf')).rejects.toThrow(message);
  });
});
