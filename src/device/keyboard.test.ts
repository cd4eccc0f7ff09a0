import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideKeyboard, REVEAL_DELAY_MS, watchKeyboard } from './keyboard';
import { FakeElement, fakeDevice, fakePage } from './test-fakes';

let restore = () => {};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function phone(platform: 'ios' | 'android') {
  const d = fakeDevice(platform);
  restore = d.restore;
  const page = fakePage();
  watchKeyboard();
  return { d, page };
}

const centred = { block: 'center', inline: 'nearest', behavior: 'smooth' };

describe('hideKeyboard', () => {
  it('hides on a phone and ignores a refusal', async () => {
    const d = fakeDevice('android');
    restore = d.restore;
    d.keyboard.hide.mockRejectedValueOnce(new Error('no keyboard'));
    hideKeyboard();
    await vi.runAllTimersAsync();
    expect(d.keyboard.hide).toHaveBeenCalledOnce();
  });

  it('does nothing in a browser', () => {
    const d = fakeDevice('web');
    restore = d.restore;
    hideKeyboard();
    expect(d.keyboard.hide).not.toHaveBeenCalled();
  });
});

describe('reveal', () => {
  it('centres a focused field 60 ms after focus', () => {
    const { page } = phone('android');
    const username = new FakeElement('input');
    page.focus(username);
    vi.advanceTimersByTime(REVEAL_DELAY_MS - 1);
    expect(username.scrollIntoView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(username.scrollIntoView).toHaveBeenCalledWith(centred);
  });

  it.each([
    ['inside m-composer', () => new FakeElement('textarea', [], new FakeElement('m-composer'))],
    ['inside [data-composer]', () => new FakeElement('textarea', [], new FakeElement('div', ['data-composer']))],
    [
      "in a shadow root of the composer's subtree",
      () => new FakeElement('textarea', [], null, new FakeElement('x-box', [], new FakeElement('m-composer'))),
    ],
  ])('never scrolls the message box %s', (_, box) => {
    const { page } = phone('android');
    const field = box();
    page.focus(field);
    vi.advanceTimersByTime(REVEAL_DELAY_MS * 2);
    expect(field.scrollIntoView).not.toHaveBeenCalled();
  });

  it('leaves elements other than input fields alone', () => {
    const { page } = phone('android');
    const button = new FakeElement('button');
    page.focus(button);
    vi.advanceTimersByTime(REVEAL_DELAY_MS);
    expect(button.scrollIntoView).not.toHaveBeenCalled();
  });

  it('finds the field inside an open shadow root', () => {
    const { page } = phone('android');
    const host = new FakeElement('x-form');
    const field = new FakeElement('input', [], null, host);
    host.shadowRoot = { activeElement: field };
    page.focus(host);
    vi.advanceTimersByTime(REVEAL_DELAY_MS);
    expect(field.scrollIntoView).toHaveBeenCalledWith(centred);
  });

  it('checks the focus as it is when each delay ends', () => {
    const { page } = phone('android');
    const first = new FakeElement('input');
    const second = new FakeElement('textarea');
    page.focus(first);
    vi.advanceTimersByTime(30);
    page.focus(second);
    vi.advanceTimersByTime(30);
    expect(first.scrollIntoView).not.toHaveBeenCalled();
    expect(second.scrollIntoView).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30);
    expect(second.scrollIntoView).toHaveBeenCalledTimes(2);
  });

  it('runs when the keyboard has finished showing', () => {
    const { d, page } = phone('android');
    const field = new FakeElement('input');
    page.document.activeElement = field;
    d.keyboardEvents.emit('keyboardDidShow', { keyboardHeight: 300 });
    vi.advanceTimersByTime(REVEAL_DELAY_MS);
    expect(field.scrollIntoView).toHaveBeenCalledOnce();
  });
});

describe('keyboard height', () => {
  it('is not tracked on Android', async () => {
    const { d, page } = phone('android');
    await vi.runAllTimersAsync();
    expect(d.keyboardEvents.events()).toEqual(['keyboardDidShow']);
    page.resizeViewport(400);
    expect(page.style.has('--kb')).toBe(false);
  });

  it('publishes the reported height in whole pixels with the flag, and clears both on hide', () => {
    const { d, page } = phone('ios');
    const field = new FakeElement('input');
    page.document.activeElement = field;
    d.keyboardEvents.emit('keyboardWillShow', { keyboardHeight: 291.6 });
    expect(page.style.get('--kb')).toBe('292px');
    expect(page.classes.has('kb')).toBe(true);
    vi.advanceTimersByTime(REVEAL_DELAY_MS);
    expect(field.scrollIntoView).toHaveBeenCalledOnce();

    d.keyboardEvents.emit('keyboardWillHide');
    expect(page.style.get('--kb')).toBe('0px');
    expect(page.classes.has('kb')).toBe(false);
  });

  it('treats a height that is not a number as no keyboard', () => {
    const { d, page } = phone('ios');
    d.keyboardEvents.emit('keyboardWillShow', { keyboardHeight: 'tall' });
    expect(page.style.get('--kb')).toBe('0px');
    expect(page.classes.has('kb')).toBe(false);
  });

  it.each([
    // [reported keyboard height, visible viewport height and top, --kb afterwards]
    ['a 60 px covering is ignored', 0, [740, 0], undefined],
    ['a 300 px covering with no keyboard is applied', 0, [500, 0], '300px'],
    ['the viewport top offset counts as visible', 0, [500, 100], '200px'],
    ['a covering below the reported keyboard is ignored', 336, [500, 0], '336px'],
    ['a covering above the reported keyboard is applied', 200, [500, 0], '300px'],
    ['no covering while a keyboard is reported is ignored', 336, [800, 0], '336px'],
  ] as const)('viewport: %s', (_, reported, [height, top], expected) => {
    const { d, page } = phone('ios');
    if (reported) d.keyboardEvents.emit('keyboardWillShow', { keyboardHeight: reported });
    page.resizeViewport(height, top);
    expect(page.style.get('--kb')).toBe(expected);
  });

  it('returns to 0 when the viewport is uncovered after the keyboard has hidden', () => {
    const { d, page } = phone('ios');
    page.resizeViewport(500);
    expect(page.style.get('--kb')).toBe('300px');
    d.keyboardEvents.emit('keyboardWillShow', { keyboardHeight: 300 });
    d.keyboardEvents.emit('keyboardWillHide');
    page.style.delete('--kb');
    page.resizeViewport(800);
    expect(page.style.get('--kb')).toBe('0px');
    expect(page.classes.has('kb')).toBe(false);
  });
});
