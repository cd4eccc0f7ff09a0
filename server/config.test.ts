import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './config';

describe('settings', () => {
  it('has defaults for a plain start', () => {
    expect(readSettings({})).toEqual({
      port: 8787, host: '127.0.0.1', dbPath: '.data/demo.db', staticDir: null, quiet: false,
      demoPassword: 'demo1234', update: null, assistantDelayMs: 30, faults: false, uploadsPerUser: 4, companyStorageMb: 200,
    });
  });

  it('reads every variable', () => {
    expect(readSettings({
      PORT: '8790', HOST: '0.0.0.0', DEMO_DB: ':memory:', STATIC_DIR: 'dist', QUIET: '1', DEMO_PASSWORD: 's3cret',
      DEMO_UPDATE_VERSION_CODE: '42', DEMO_UPDATE_URL: 'https://example.com/a.apk', DEMO_UPDATE_NOTES: 'إصلاحات',
      DEMO_ASSISTANT_DELAY_MS: '0', DEMO_FAULTS: '1', DEMO_UPLOADS_PER_USER: '2', DEMO_COMPANY_STORAGE_MB: '50',
    })).toEqual({
      port: 8790, host: '0.0.0.0', dbPath: ':memory:', staticDir: 'dist', quiet: true, demoPassword: 's3cret',
      update: { versionCode: 42, versionName: '42', notes: 'إصلاحات', url: 'https://example.com/a.apk' },
      assistantDelayMs: 0, faults: true, uploadsPerUser: 2, companyStorageMb: 50,
    });
  });

  it.each([
    { PORT: '0' },
    { PORT: '80a' },
    { DEMO_UPDATE_VERSION_CODE: '4.2', DEMO_UPDATE_URL: 'https://example.com/a.apk' },
    { DEMO_UPDATE_VERSION_CODE: '42' },
    { DEMO_UPDATE_VERSION_CODE: '42', DEMO_UPDATE_URL: 'javascript:alert(1)' },
    { DEMO_ASSISTANT_DELAY_MS: '-5' },
    { DEMO_ASSISTANT_DELAY_MS: '20000' },
    { DEMO_UPLOADS_PER_USER: '0' },
    { DEMO_COMPANY_STORAGE_MB: '1.5' },
  ])('refuses %o', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});
