/*
 * Checks which answers turn into an update offer and which into none, with a fake device, a
 * stubbed global `fetch` and a mocked config standing in for the phone, the network and the build.
 * The device and `fetch` must be in place before the call under test, which reads both as it
 * starts. Two variables carry state between hooks and tests: `build.channel`, set back to `web`
 * before each test, and `restore`, which undoes the fake device afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appInfo, checkForUpdate } from './update';
import { fakeDevice } from './test-fakes';
import { fakeFetch, json } from '../test/fakes';
import type { Reply } from '../test/fakes';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory reads has to be hoisted too.
 */
const build = vi.hoisted(() => ({ channel: 'web' }));
vi.mock('../core/config', () => ({
  API_BASE: 'https://srv.example',
  WEB_VERSION: '2.0.0-web',
  // A getter, so that a channel set inside a test is seen by the next read; a plain value would be
  // fixed when the mock is first loaded.
  get CHANNEL() {
    return build.channel;
  },
}));

const MANIFEST_URL = 'https://srv.example/download/android.json';
const manifest = (over: Record<string, unknown> = {}) => ({
  versionCode: 42,
  versionName: '1.5.0',
  notes: 'إصلاحات',
  url: 'https://srv.example/download/app.apk',
  ...over,
});

let restore = () => {};

beforeEach(() => {
  build.channel = 'web';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The default build 41 is one below the manifest's 42, so an unchanged call leads to an offer and
 * a test needs to alter just the part it is about.
 */
function android(answer: Reply, installedBuild = '41') {
  const d = fakeDevice('android');
  restore = d.restore;
  d.app.getInfo.mockResolvedValue({ name: 'app', id: 'app', version: '1.4.0', build: installedBuild });
  const net = fakeFetch({ [`GET ${MANIFEST_URL}`]: answer });
  // Wrapped in a spy so that the raw request options, such as `cache` and `credentials`, can be
  // checked as well.
  const fetcher = vi.fn(net.fetcher);
  vi.stubGlobal('fetch', fetcher);
  return { d, fetcher, calls: net.calls };
}

describe('checkForUpdate', () => {
  it('offers a newer build, asking the download page without identity or cache', async () => {
    const { fetcher, calls } = android(json(manifest()));
    await expect(checkForUpdate()).resolves.toEqual(manifest());
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(MANIFEST_URL);
    expect(calls[0]?.method).toBe('GET');
    expect(calls[0]?.headers).toEqual({});
    expect(fetcher.mock.calls[0]?.[1]).toMatchObject({ cache: 'no-store', credentials: 'omit' });
  });

  // Build 41 against 41 gives none because the comparison is strict. The empty build number needs
  // its digit check: `Number('')` is 0, and 42 > 0 would make an offer. The script address parses
  // as a URL and fails on its protocol, while the relative one fails to parse at all.
  it.each([
    ['the same build', json(manifest({ versionCode: 41 })), '41'],
    ['an older build', json(manifest({ versionCode: 40 })), '41'],
    ['a build number that is not a number', json(manifest()), 'dev'],
    ['an empty build number', json(manifest()), ''],
    ['status 404', json(manifest(), 404), '41'],
    ['status 500', json(manifest(), 500), '41'],
    ['a body that is not JSON', new Response('<html>', { status: 200 }), '41'],
    ['a dropped connection', new TypeError('Failed to fetch'), '41'],
    ['a JSON array', json([manifest()]), '41'],
    ['versionCode as text', json(manifest({ versionCode: '42' })), '41'],
    ['a fractional versionCode', json(manifest({ versionCode: 42.5 })), '41'],
    ['no versionName', json(manifest({ versionName: undefined })), '41'],
    ['a script address', json(manifest({ url: 'javascript:alert(1)' })), '41'],
    ['a relative address', json(manifest({ url: '/download/app.apk' })), '41'],
    ['no address', json(manifest({ url: undefined })), '41'],
  ])('gives none for %s', async (_, answer, installed) => {
    android(answer, installed);
    await expect(checkForUpdate()).resolves.toBeNull();
  });

  it('keeps only the fields it knows and drops notes that are not text', async () => {
    android(json({ ...manifest({ notes: 7 }), extra: '<b>' }));
    await expect(checkForUpdate()).resolves.toEqual({
      versionCode: 42,
      versionName: '1.5.0',
      url: 'https://srv.example/download/app.apk',
    });
  });

  it('reads the app information and the manifest at the same time', async () => {
    const { d, fetcher } = android(json(manifest()));
    // Replaced as soon as the promise below is created, since its executor runs synchronously.
    let answerInfo = () => {};
    d.app.getInfo.mockReturnValue(
      new Promise((resolve) => (answerInfo = () => resolve({ name: 'app', id: 'app', version: '1', build: '41' }))),
    );
    const result = checkForUpdate();
    await Promise.resolve();
    // The app information is still pending here, so a check that awaited it before fetching would
    // not have made the request yet.
    expect(fetcher).toHaveBeenCalledOnce();
    answerInfo();
    await expect(result).resolves.not.toBeNull();
  });

  it('gives none when the app information cannot be read', async () => {
    const { d } = android(json(manifest()));
    d.app.getInfo.mockRejectedValue(new Error('unavailable'));
    await expect(checkForUpdate()).resolves.toBeNull();
  });

  it.each([
    ['on iOS', 'ios', 'web'],
    ['in a browser', 'web', 'web'],
    ['for a store build', 'android', 'play'],
  ] as const)('makes no request %s', async (_, platform, channel) => {
    build.channel = channel;
    const d = fakeDevice(platform);
    restore = d.restore;
    const fetcher = vi.fn();
    vi.stubGlobal('fetch', fetcher);
    await expect(checkForUpdate()).resolves.toBeNull();
    // The null result alone would not show this, because a failed request gives null too.
    expect(fetcher).not.toHaveBeenCalled();
    expect(d.app.getInfo).not.toHaveBeenCalled();
  });
});

describe('appInfo', () => {
  it('gives the phone app version and build', async () => {
    const d = fakeDevice('android');
    restore = d.restore;
    await expect(appInfo()).resolves.toEqual({ version: '1.4.0', build: '41' });
  });

  it('gives the web build version in a browser', async () => {
    const d = fakeDevice('web');
    restore = d.restore;
    await expect(appInfo()).resolves.toEqual({ version: '2.0.0-web', build: '0' });
    expect(d.app.getInfo).not.toHaveBeenCalled();
  });
});
