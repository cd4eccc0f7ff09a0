import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../test/fakes';
import { THEME_KEY, Theme } from './theme';
import type { DarkQuery } from './theme';

function systemQuery(dark: boolean) {
  const listeners = new Set<() => void>();
  const query: DarkQuery & { flip(to: boolean): void; listeners: Set<() => void> } = {
    matches: dark,
    listeners,
    addEventListener: (_type, l) => void listeners.add(l),
    removeEventListener: (_type, l) => void listeners.delete(l),
    flip(to) {
      (this as { matches: boolean }).matches = to;
      for (const l of listeners) l();
    },
  };
  return query;
}

async function setup(kept: string | null, systemDark: boolean) {
  const prefs = memoryStore();
  if (kept !== null) await prefs.set(THEME_KEY, kept);
  const query = systemQuery(systemDark);
  const root = { dataset: {} } as HTMLElement;
  const changed = vi.fn();
  const theme = new Theme({ prefs, query, root, changed });
  await theme.load();
  return { prefs, query, root, changed, theme };
}

describe('Theme', () => {
  it.each([
    // [kept value, system dark, resolved]
    [null, false, 'light'],
    [null, true, 'dark'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['purple', true, 'dark'],
    ['', false, 'light'],
  ])('kept %j with the system dark %s: %s', async (kept, systemDark, resolved) => {
    const { root } = await setup(kept, systemDark);
    expect(root.dataset.theme).toBe(resolved);
  });

  it('follows the system only while the choice is the system', async () => {
    const { theme, query, root, changed } = await setup(null, false);
    query.flip(true);
    expect(root.dataset.theme).toBe('dark');
    expect(changed).toHaveBeenLastCalledWith(true);
    await theme.choose('light');
    query.flip(false);
    query.flip(true);
    expect(root.dataset.theme).toBe('light');
    theme.dispose();
    expect(query.listeners.size).toBe(0);
  });

  it('keeps a chosen theme and forgets the system one', async () => {
    const { theme, prefs } = await setup(null, false);
    await theme.choose('dark');
    expect(await prefs.get(THEME_KEY)).toBe('dark');
    await theme.choose('system');
    expect(await prefs.get(THEME_KEY)).toBeNull();
  });

  it('holds a choice the store refuses for the rest of the run', async () => {
    const { theme, prefs, root } = await setup(null, false);
    prefs.set = () => Promise.reject(new Error('quota'));
    await theme.choose('dark');
    expect(root.dataset.theme).toBe('dark');
  });
});
