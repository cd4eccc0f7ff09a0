/** The build writes source maps only when asked to. */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function sourcemapWith(value: string | undefined): Promise<unknown> {
  // Without this reset, the import below would return the config cached from an earlier row,
  // evaluated under that row's environment.
  vi.resetModules();
  // Stubbing undefined unsets the variable, which keeps this case distinct from the empty string.
  if (value === undefined) vi.stubEnv('SOURCEMAP', undefined);
  else vi.stubEnv('SOURCEMAP', value);
  const { default: config } = await import('../vite.config');
  return config.build?.sourcemap;
}

describe('build settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['true', false],
    ['1', true],
  ])('SOURCEMAP=%s gives sourcemap %s', async (value, expected) => {
    expect(await sourcemapWith(value)).toBe(expected);
  });
});
