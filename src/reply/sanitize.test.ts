/*
 * Checks the sanitising step's allow-list and its reuse of earlier blocks, in an environment
 * without a DOM. A fake purifier collects the hooks registered on it and records the calls to
 * sanitize, and some tests have it alter the text visibly to show what passed through it. Tests
 * that need the fake install it with usePurifier first; the unsupported case keeps the default
 * instance.
 */
import type { DOMPurify, UponSanitizeAttributeHook, UponSanitizeAttributeHookEvent } from 'dompurify';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMarkdown } from './markdown';

import type * as Sanitize from './sanitize';

// A fresh module per test: the purifier in use is module state.
let mod: typeof Sanitize;
beforeEach(async () => {
  // Has to precede the import, which would otherwise return the cached module still holding the
  // previous test's purifier.
  vi.resetModules();
  mod = await import('./sanitize');
});

/** Stands in for DOMPurify where there is no DOM: records its hook and its calls. */
function fakePurifier(sanitize: (html: string) => string = (html) => html) {
  const hooks: UponSanitizeAttributeHook[] = [];
  const fake = {
    isSupported: true,
    addHook: (_name: string, hook: UponSanitizeAttributeHook) => hooks.push(hook),
    sanitize: vi.fn(sanitize),
  };
  // The same object under two types: `fake` keeps the mock's call records, `purifier` fits
  // usePurifier.
  return { fake, hooks, purifier: fake as unknown as DOMPurify };
}

describe('allow-list', () => {
  it('is exactly the vocabulary the renderer writes', () => {
    // The sample must reach each tag and class in the allow-list, since the comparisons below are
    // for equality: an entry it never produces fails the test.
    const everything = renderMarkdown(
      '# a\n## b\n### c\n#### d\np **b** *i* `c`\nline\n\n- u\n\n1. o\n\n---\n\n```\nx\n```\n| H |\n|---|\n| 1 |\n| t |',
    );
    const tags = new Set<string>();
    const classes: Record<string, string> = {};
    // Matches opening tags only, as the slash of a closing tag does not fit the name pattern.
    for (const [, name = '', attrs = ''] of everything.matchAll(/<([a-z0-9]+)([^>]*)>/g)) {
      tags.add(name);
      const cls = /^ class="([^"]*)"$/.exec(attrs);
      if (cls) classes[name] = cls[1] ?? '';
      else expect(attrs).toBe('');
    }
    // Copied before sorting because sort works in place and would reorder the module's own list.
    expect([...tags].sort()).toEqual([...mod.ALLOWED_TAGS].sort());
    expect(classes).toEqual(mod.ALLOWED_CLASSES);
  });

  it.each([
    ['td', 'n', true],
    ['div', 'md-table', true],
    ['td', 'md-table', false],
    ['b', 'n', false],
    ['div', 'x', false],
  ])('class on <%s> with %j kept: %s', (tag, value, kept) => {
    const { purifier, hooks } = fakePurifier();
    mod.usePurifier(purifier);
    // The hook answers by changing this event. keepAttr starts as true, so a false result shows
    // that a hook cleared it.
    const event = { attrName: 'class', attrValue: value, keepAttr: true } as UponSanitizeAttributeHookEvent;
    for (const hook of hooks) hook.call(purifier, { localName: tag } as Element, event, {});
    expect(event.keepAttr).toBe(kept);
  });
});

describe('sanitizeFragment', () => {
  it('hands the fragment to DOMPurify with the allow-list and nothing more', () => {
    const { purifier, fake } = fakePurifier((html) => `[${html}]`);
    mod.usePurifier(purifier);
    expect(mod.sanitizeFragment('<p>x</p>')).toBe('[<p>x</p>]');
    expect(fake.sanitize).toHaveBeenCalledWith('<p>x</p>', {
      ALLOWED_TAGS: [...mod.ALLOWED_TAGS],
      ALLOWED_ATTR: ['class'],
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
    });
  });

  it('shows markup as text when DOMPurify cannot run, instead of passing it through', () => {
    // This Node environment has no DOM, so the default instance is unsupported.
    expect(mod.sanitizeFragment('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('renderSafeBlocks', () => {
  it('sanitises again only the blocks that changed', () => {
    const { purifier, fake } = fakePurifier((html) => html.toUpperCase());
    mod.usePurifier(purifier);
    const first = mod.renderSafeBlocks('# T\n\npara');
    expect(first.safe).toEqual(['<H3>T</H3>', '<P>PARA</P>']);
    // Forgets the two calls of the first render but keeps the upper-casing, so the last check sees
    // the second render's calls alone.
    fake.sanitize.mockClear();

    // With `first` passed in, the unchanged heading reuses its earlier result, while the edited
    // paragraph and the new list go through the purifier.
    const next = mod.renderSafeBlocks('# T\n\nparagraph\n- a', first);
    expect(next.raw).toEqual(['<h3>T</h3>', '<p>paragraph</p>', '<ul><li>a</li></ul>']);
    expect(next.safe).toEqual(['<H3>T</H3>', '<P>PARAGRAPH</P>', '<UL><LI>A</LI></UL>']);
    expect(fake.sanitize.mock.calls.map(([html]) => html)).toEqual(['<p>paragraph</p>', '<ul><li>a</li></ul>']);
  });
});
