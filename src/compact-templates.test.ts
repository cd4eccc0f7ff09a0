/** The build's template compaction changes the white space of templates, and nothing else. */
import { describe, expect, it } from 'vitest';
import { compactTemplates } from '../vite.config';

describe('template compaction', () => {
  it.each([
    ['indentation between tags', 'html`\n  <p>\n    <b>a</b>\n  </p>\n`', 'html` <p> <b>a</b> </p> `'],
    ['around and inside expressions, nested templates too', 'html`<ul>\n  ${xs.map((x) => html`\n    <li>${x}</li>`)}\n</ul>`', 'html`<ul> ${xs.map((x) => html` <li>${x}</li>`)} </ul>`'],
    ['attributes over several lines', 'svg`<path\n    d="M0 0"\n    fill="none"/>`', 'svg`<path d="M0 0" fill="none"/>`'],
    ['spaces without a line break', 'html`<b>${a}</b> <i>${b}</i>`', 'html`<b>${a}</b> <i>${b}</i>`'],
    ['other templates and strings', 'const t = `a\n   b`; css`a {\n  b: c;\n}`; const s = "html`\\n  x`";', 'const t = `a\n   b`; css`a {\n  b: c;\n}`; const s = "html`\\n  x`";'],
    ['the code inside an expression', 'html`<p>${`a\n  b`}</p>`', 'html`<p>${`a\n  b`}</p>`'],
  ])('%s', (_, source, expected) => {
    expect(compactTemplates(source)).toBe(expected);
  });

  it('keeps every line break when the build writes source maps', () => {
    const source = 'html`\n  <p>\n\n    a</p>`;\nconst after = 1;';
    const kept = compactTemplates(source, true);
    expect([kept, kept.split('\n').length]).toEqual(['html`\n<p>\n\na</p>`;\nconst after = 1;', source.split('\n').length]);
  });
});
