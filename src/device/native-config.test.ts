// The committed native projects and the bridge's configuration, read as files: what the phone
// build tools would otherwise only reveal on a developer's machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import viteConfig from '../../vite.config';

const root = join(import.meta.dirname, '../..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

const androidMain = 'android/app/src/main';
const manifest = read(`${androidMain}/AndroidManifest.xml`).replace(/<!--[\s\S]*?-->/g, '');

function attr(element: string, name: string): string | undefined {
  return new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1];
}

function elements(xml: string, tag: string): string[] {
  return xml.match(new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g')) ?? [];
}

describe('Android manifest', () => {
  it('asks for the network, camera and microphone and nothing else', () => {
    const asked = elements(manifest, 'uses-permission').map((p) => attr(p, 'name')).sort();
    expect(asked).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.RECORD_AUDIO',
    ]);
    expect(read('android/app/src/debug/AndroidManifest.xml')).not.toContain('uses-permission');
  });

  it('takes shares of one or several files into the main activity', () => {
    const main = elements(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity') ?? '';
    const filters = elements(main, 'intent-filter').map((f) => ({
      action: attr(f, 'name'),
      categories: elements(f, 'category').map((c) => attr(c, 'name')),
      types: elements(f, 'data').map((d) => attr(d, 'mimeType')),
    }));
    const files = [
      'image/*',
      'application/pdf',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.ms-excel',
      'text/csv',
    ];
    const category = ['android.intent.category.DEFAULT'];
    expect(filters).toEqual(
      expect.arrayContaining([
        { action: 'android.intent.action.SEND', categories: category, types: [...files, 'text/plain'] },
        { action: 'android.intent.action.SEND_MULTIPLE', categories: category, types: files },
      ]),
    );
  });

  it('serves saved and shared files through a private file provider', () => {
    const provider = elements(manifest, 'provider').find((p) => attr(p, 'name') === 'androidx.core.content.FileProvider');
    expect(provider).toBeDefined();
    expect(attr(provider ?? '', 'authorities')).toBe('${applicationId}.fileprovider');
    expect(attr(provider ?? '', 'exported')).toBe('false');
    expect(attr(provider ?? '', 'grantUriPermissions')).toBe('true');
    expect(attr(provider ?? '', 'resource')).toBe('@xml/file_paths');
    // The share sheet hands over files from the cache; reports are saved under external storage.
    const paths = read(`${androidMain}/res/xml/file_paths.xml`);
    expect(paths).toMatch(/<cache-path\b/);
    expect(paths).toMatch(/<external-path\b[^>]*path="\."/);
  });

  it('refuses cleartext traffic outside debug builds', () => {
    expect(attr(elements(manifest, 'application')[0] ?? '', 'usesCleartextTraffic')).toBe('false');
  });

  it('registers the ShareIn plugin before the bridge starts', () => {
    const activity = read(`${androidMain}/java/com/qalvoro/app/MainActivity.java`);
    const register = activity.indexOf('registerPlugin(ShareInPlugin.class)');
    expect(register).toBeGreaterThan(-1);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
  });
});

describe('iOS Info.plist', () => {
  const plist = read('ios/App/App/Info.plist');
  const value = (key: string): string | undefined =>
    new RegExp(`<key>${key}</key>\\s*(<true/>|<false/>|<string>[^<]*</string>)`).exec(plist)?.[1];

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSMicrophoneUsageDescription'])(
    '%s explains the use in Arabic',
    (key) => {
      expect(value(key)).toMatch(/^<string>.*[\u0600-\u06FF].*<\/string>$/);
    },
  );

  it.each(['UIFileSharingEnabled', 'LSSupportsOpeningDocumentsInPlace'])('%s shows the documents in Files', (key) => {
    expect(value(key)).toBe('<true/>');
  });
});

describe('bridge configuration', () => {
  it('packs the folder that the web build writes', () => {
    expect(capacitorConfig.webDir).toBe('dist');
    expect(viteConfig.build?.outDir).toBe(capacitorConfig.webDir);
  });

  it('keeps the bridge and every plugin on one major version', () => {
    const pkg = JSON.parse(read('package.json')) as Record<string, Record<string, string> | undefined>;
    const all = { ...pkg.dependencies, ...pkg.devDependencies, ...pkg.optionalDependencies };
    const major = (range: string | undefined): string | undefined => /\d+/.exec(range ?? '')?.[0];
    const core = major(all['@capacitor/core']);
    const bridged = Object.entries(all).filter(([name]) => /^@capacitor(-community)?\/|capacitor-/.test(name));
    expect(bridged.length).toBeGreaterThan(1);
    expect(bridged.filter(([, range]) => major(range) !== core)).toEqual([]);
  });
});
