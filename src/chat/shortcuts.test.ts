import { describe, expect, it, vi } from 'vitest';
import { ChatState } from '../model/chat-state';
import { Shortcuts, shortcutOf } from './shortcuts';
import type { KeyPress, ShortcutDeps } from './shortcuts';

const press = (key: string, code: string, mods: Partial<Omit<KeyPress, 'key' | 'code'>> = {}): KeyPress => ({
  key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods,
});

describe('shortcutOf', () => {
  it.each([
    // [what, press, typing, mac, shortcut]
    ['Ctrl+Shift+O', press('O', 'KeyO', { ctrlKey: true, shiftKey: true }), true, false, 'newChat'],
    ['the same on an Arabic layout', press('خ', 'KeyO', { ctrlKey: true, shiftKey: true }), false, false, 'newChat'],
    ['⌘⇧O on a Mac', press('o', 'KeyO', { metaKey: true, shiftKey: true }), false, true, 'newChat'],
    ['Ctrl+Shift+O on a Mac is not it', press('o', 'KeyO', { ctrlKey: true, shiftKey: true }), false, true, null],
    ['Ctrl+K while typing', press('k', 'KeyK', { ctrlKey: true }), true, false, 'search'],
    ['Ctrl+,', press(',', 'Comma', { ctrlKey: true }), false, false, 'settings'],
    ['Alt+↑', press('ArrowUp', 'ArrowUp', { altKey: true }), true, false, 'previous'],
    ['Alt+↓', press('ArrowDown', 'ArrowDown', { altKey: true }), false, false, 'next'],
    ['Escape while typing', press('Escape', 'Escape'), true, false, 'stop'],
    ['? outside a field', press('?', 'Slash', { shiftKey: true }), false, false, 'help'],
    ['؟ on an Arabic layout', press('؟', 'Slash', { shiftKey: true }), false, false, 'help'],
    ['? in a field is text', press('?', 'Slash', { shiftKey: true }), true, false, null],
    ['/ outside a field', press('/', 'Slash'), false, false, 'message'],
    ['/ in a field is text', press('/', 'Slash'), true, false, null],
    ['a plain letter', press('k', 'KeyK'), false, false, null],
    ['Ctrl+Alt+K is not Ctrl+K', press('k', 'KeyK', { ctrlKey: true, altKey: true }), false, false, null],
  ] as const)('%s', (_what, e, typing, mac, id) => {
    expect(shortcutOf(e, { typing, mac })).toBe(id);
  });

  it('Escape in a search field that holds text clears it and stops nothing', () => {
    expect(shortcutOf(press('Escape', 'Escape'), { typing: true, clearing: true, mac: false })).toBeNull();
  });
});

function setup(order: string[], open: string | null, busy = false) {
  const state = new ChatState();
  state.convId.value = open;
  state.busy.value = busy;
  const deps: ShortcutDeps = {
    state,
    order: () => order,
    newChat: vi.fn(),
    open: vi.fn(),
    stop: vi.fn(),
    focusSearch: vi.fn(),
    focusMessage: vi.fn(),
    openSettings: vi.fn(),
    openHelp: vi.fn(),
  };
  return { deps, shortcuts: new Shortcuts(deps) };
}

describe('Shortcuts', () => {
  it.each([
    // [list, open, shortcut, opened, taken]
    [['a', 'b', 'c'], 'b', 'next', 'c', true],
    [['a', 'b', 'c'], 'b', 'previous', 'a', true],
    [['a', 'b', 'c'], 'c', 'next', null, false],
    [['a', 'b', 'c'], 'a', 'previous', null, false],
    [['a', 'b'], null, 'next', 'a', true],
    [['a', 'b'], 'gone', 'previous', 'a', true],
    [[], null, 'next', null, false],
  ] as const)('in %j from %s, %s opens %s', (order, open, id, opened, taken) => {
    const { deps, shortcuts } = setup([...order], open);
    expect(shortcuts.run(id)).toBe(taken);
    if (opened === null) expect(deps.open).not.toHaveBeenCalled();
    else expect(deps.open).toHaveBeenCalledExactlyOnceWith(opened);
  });

  it('Escape stops a running reply only, and leaves the key alone otherwise', () => {
    const idle = setup([], 'a', false);
    expect(idle.shortcuts.run('stop')).toBe(false);
    expect(idle.deps.stop).not.toHaveBeenCalled();
    const busy = setup([], 'a', true);
    expect(busy.shortcuts.run('stop')).toBe(true);
    expect(busy.deps.stop).toHaveBeenCalledOnce();
  });
});
