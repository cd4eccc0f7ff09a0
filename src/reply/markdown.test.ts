/*
 * Pins the exact HTML the markdown renderer writes, from whole texts down to single lines and
 * table cells. Fixed input and output pairs cover the block and inline rules, while other checks
 * hold one code path against another: incremental rendering against a whole render, and the inline
 * scanners against plain regular expressions. Payloads full of markup characters and very long
 * lines check escaping and the scans at scale. Expected tables are built by three small helpers,
 * so a change to the renderer's table markup has to be made there too.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, GrowingBlocks, inlineMarkup, isNumericCell, renderBlocks, renderMarkdown, splitTableRow } from './markdown';

/**
 * Header cells arrive as bare text and are wrapped here, but body cells arrive as finished markup,
 * so each test has to state whether it expects a cell to be numeric. With no rows the `tbody`
 * stays in place, empty, as the renderer writes it.
 */
const table = (head: string[], ...rows: string[][]): string =>
  `<div class="md-table"><table><thead><tr>${head.map((c) => `<th>${c}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.join('')}</tr>`)
    .join('')}</tbody></table></div>`;
const td = (c: string): string => `<td>${c}</td>`;
/**
 * The class goes on a body cell whose whole trimmed text passes the numeric test; header cells do
 * not get it, whatever they hold.
 */
const num = (c: string): string => `<td class="n">${c}</td>`;

describe('renderMarkdown', () => {
  // Several results follow from the order of the rules. `***` begins with a bullet character, but
  // no white space follows it, so the list rule gives up and the rule test takes it. Bold works
  // inside a code span because code spans are replaced first and the bold scan then runs over
  // their output. `| |` passes as a separator since white space alone is allowed between its two
  // pipes.
  it.each([
    ['lines of one paragraph', 'Hello\nworld', '<p>Hello<br>world</p>'],
    ['a blank line between paragraphs', 'a\n\nb', '<p>a</p><p>b</p>'],
    ['markup characters escaped', 'x < y & "z"', '<p>x &lt; y &amp; &quot;z&quot;</p>'],
    ['a typed tag as text', '<b>', '<p>&lt;b&gt;</p>'],
    ['heading 1', '# T', '<h3>T</h3>'],
    ['heading 2', '## T', '<h4>T</h4>'],
    ['heading 3', '### T', '<h5>T</h5>'],
    ['heading 4', '#### T', '<h6>T</h6>'],
    ['five hashes', '##### T', '<p>##### T</p>'],
    ['hash without space', '#T', '<p>#T</p>'],
    ['indented hash', ' # T', '<p> # T</p>'],
    ['a list after a paragraph', 'para\n- a\n- b', '<p>para</p><ul><li>a</li><li>b</li></ul>'],
    ['mixed bullets', '- a\n* b\n• c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['numbers are not kept', '1. a\n2) b\n7. c', '<ol><li>a</li><li>b</li><li>c</li></ol>'],
    ['the other kind ends a list', '- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['a blank line ends a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['indentation does not nest', '  - a\n    - b', '<ul><li>a</li><li>b</li></ul>'],
    ['dash rule', '---', '<hr>'],
    ['star rule', '***', '<hr>'],
    ['a rule line continues a paragraph', 'text\n---', '<p>text<br>---</p>'],
    ['spaced dashes are a list', '- - -', '<ul><li>- -</li></ul>'],
    ['fenced code', '```js\nx <b>\n  y\n```\nafter', '<pre><code>x &lt;b&gt;\n  y</code></pre><p>after</p>'],
    ['unclosed fence', '```\nunterminated', '<pre><code>unterminated</code></pre>'],
    [
      'table with numeric cells',
      '| A | B |\n|---|:--:|\n| x | 1,250.00 |\n| y | ١٢٣ |\n| z | -5% |',
      table(['A', 'B'], [td('x'), num('1,250.00')], [td('y'), num('١٢٣')], [td('z'), num('-5%')]),
    ],
    ['pipes without a separator row', '| A | B |\n| x | y |', '<p>| A | B |</p><p>| x | y |</p>'],
    ['cell counts are not equalised', '| A | B |\n|---|---|\n| 1 |', table(['A', 'B'], [num('1')])],
    ['a separator of spaces only', '| A |\n| |\n| 1 |', table(['A'], [num('1')])],
    ['bold and italic', '**bold** and *it*', '<p><b>bold</b> and <i>it</i></p>'],
    ['italic in parentheses', '(*x*)', '<p>(<i>x</i>)</p>'],
    ['Arabic comma closes italic', '*x*، ok', '<p><i>x</i>، ok</p>'],
    ['Arabic question mark does not', '*x*؟', '<p>*x*؟</p>'],
    ['stars inside a word', 'a*b*c', '<p>a*b*c</p>'],
    ['stars between digits', '2*3*4', '<p>2*3*4</p>'],
    ['star and space is a bullet', '* not italic*', '<ul><li>not italic*</li></ul>'],
    ['bold inside a code span', 'x `a**b**c` y', '<p>x <code>a<b>b</b>c</code> y</p>'],
    ['a year and full stop is a list', '2024. year', '<ol><li>year</li></ol>'],
    ['a decimal is not', '1.5 million', '<p>1.5 million</p>'],
    ['no links', '[link](u)', '<p>[link](u)</p>'],
    ['no block quotes', '> quote', '<p>&gt; quote</p>'],
    ['empty text', '', ''],
    ['blank lines only', '\n  \n\t\n', ''],
  ])('%s', (_name, input, html) => {
    expect(renderMarkdown(input)).toBe(html);
  });

  // These cases sit on the borders between blocks. A line can end a paragraph without starting the
  // block it resembles: `  ## b` ends the paragraph `a`, yet a heading must begin at the line's
  // first character, so it opens a new paragraph that `c` then joins. In the same way a lone `|`
  // is no table header, because its first and last pipe are the same character. Text after a
  // closing fence is dropped with the rest of that line.
  it.each([
    ['CRLF line ends', 'a\r\nb\r\n\r\n- c\r\n', '<p>a<br>b</p><ul><li>c</li></ul>'],
    ['an empty fence', '```\n```', '<pre><code></code></pre>'],
    ['indented fence lines, closer with trailing text', '  ```\n<x>\n ``` tail\nz', '<pre><code>&lt;x&gt;</code></pre><p>z</p>'],
    ['a fence ends a paragraph', 'a\n```\nb', '<p>a</p><pre><code>b</code></pre>'],
    ['code keeps markers and blank lines', '```\n# h\n\n- *x*\n```', '<pre><code># h\n\n- *x*</code></pre>'],
    ['a table without body rows', '| A |\n|-|', table(['A'])],
    ['a table after a paragraph line', 'p\n| A |\n|---|\n| 1 |', `<p>p</p>${table(['A'], [num('1')])}`],
    ['a blank line ends the body', '| A |\n|---|\n| 1 |\n\n| 2 |', `${table(['A'], [num('1')])}<p>| 2 |</p>`],
    ['a line without the closing pipe ends the body', '| A |\n|---|\n| 1 |\n| 2\nx', `${table(['A'], [num('1')])}<p>| 2<br>x</p>`],
    ['a separator with text is none', '| A |\n| x-- |', '<p>| A |</p><p>| x-- |</p>'],
    ['a header needs two pipes', '|\n|---|', '<p>|</p><p>|---|</p>'],
    ['empty cells stay', '|| B |\n|--|--|\n| | 2 |', table(['', 'B'], [td(''), num('2')])],
    ['inline markup in cells', '| **A** |\n|---|\n| `x` |', table(['<b>A</b>'], [td('<code>x</code>')])],
    ['a pipe line ends a paragraph', 'a\n| b\nc', '<p>a</p><p>| b<br>c</p>'],
    ['an indented heading marker ends a paragraph', 'a\n  ## b\nc', '<p>a</p><p>  ## b<br>c</p>'],
    ['five hashes do not', 'a\n##### b', '<p>a<br>##### b</p>'],
    ['a heading ends a paragraph', 'a\n# b\nc', '<p>a</p><h3>b</h3><p>c</p>'],
    ['trailing hashes are text', '## T ##', '<h4>T ##</h4>'],
    ['an empty heading', '# ', '<h3></h3>'],
    ['a rule after a list', '- a\n***', '<ul><li>a</li></ul><hr>'],
    ['mixed rule marks are text', '-*-', '<p>-*-</p>'],
    ['a tab after the marker', '-\ta\n3)\tb', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['a marker alone is no item', '-\n1.', '<p>-<br>1.</p>'],
    ['a paragraph line joins no list', '- a\nb', '<ul><li>a</li></ul><p>b</p>'],
  ])('%s', (_name, input, html) => {
    expect(renderMarkdown(input)).toBe(html);
  });

  it('is the concatenation of its top-level blocks', () => {
    // The `---` stands directly after a table row, where it becomes a rule; after a paragraph line
    // it would be taken into the paragraph. The fence comes last because, left unclosed, it takes
    // in everything that follows.
    const text = '# T\npara\n\n- a\n\n| A |\n|---|\n| 1 |\n---\n```\nc';
    const blocks = renderBlocks(text);
    expect(blocks).toEqual([
      '<h3>T</h3>',
      '<p>para</p>',
      '<ul><li>a</li></ul>',
      table(['A'], [num('1')]),
      '<hr>',
      '<pre><code>c</code></pre>',
    ]);
    expect(renderMarkdown(text)).toBe(blocks.join(''));
  });
});

describe('GrowingBlocks', () => {
  // Texts whose blocks change their minds as lines grow: a blank line that gets a letter, a digit
  // that becomes a list marker, a row that becomes a table, a fence that closes late.
  const texts = [
    'فقرة أولى\n  \n  تكملة\n\n1. بند\n2) بند\n- نقطة\n* أخرى',
    '| البند | المبلغ |\n|---|---:|\n| إيجار | 1,250.00 |\n| كهرباء | 860.20 |\nبعد الجدول',
    '# عنوان\n## فرعي\n#####\n---\n***\n```js\nconst a = "<b>";\n```\nنص & "اقتباس" \'x\'\r\nسطر',
    '1\n1.\n1. \n|\n|a|\n|-|\n|b|\n\n\n`code` **bold** *em*',
  ];

  // A step of 1 stops at every half-written marker, while the larger steps can add a line end and
  // the start of the next line in a single delta.
  it.each(texts)('renders every prefix as a whole render does, still arriving or not: %#', (text) => {
    for (const step of [1, 2, 3, 7]) {
      // Both instances live through the whole loop, since the state kept from one prefix to the
      // next is what is being tested.
      const growing = new GrowingBlocks();
      const arriving = new GrowingBlocks();
      // The bound lets `end` pass the text's length once, and `Math.min` cuts it back, so the last
      // prefix is the full text. With length 10 and step 3 the ends are 3, 6, 9 and 12, the last
      // cut to 10.
      for (let end = step; end < text.length + step; end += step) {
        const prefix = text.slice(0, Math.min(end, text.length));
        expect(growing.render(prefix), `${step} at ${end}`).toEqual(renderBlocks(prefix));
        // A whole render holds nothing back, so the expected value comes from a new instance,
        // which has no earlier text and parses from the beginning.
        expect(arriving.render(prefix, true), `${step} at ${end}, arriving`).toEqual(new GrowingBlocks().render(prefix, true));
      }
      // The text is the one just rendered and only `open` changes. The early return needs both to
      // be equal, so this call parses again and releases what was held back.
      expect(arriving.render(text)).toEqual(renderBlocks(text));
    }
  });

  it('holds back what may yet become part of a table while the text arrives, and shows the text as it is once it is all there', () => {
    const rows = '| A | B |\n|---|---|\n| 1 | 2 |\n';
    // In the first case the cut falls after the last line end, which leaves the finished table. In
    // the second the cut removes `|---|-`, and the header left alone is then dropped as a last
    // block of one pipe line. The third ends with a line end, so nothing is cut and only that
    // second step applies. The last case spans two lines, which keeps it.
    const cases: [string, string[]][] = [
      // A row whose line has not ended.
      [rows + '| x | 3', [table(['A', 'B'], [num('1'), num('2')])]],
      // A header whose separator row is still coming, and the separator itself.
      ['قبل\n| A | B |\n|---|-', ['<p>قبل</p>']],
      ['قبل\n| A | B |\n', ['<p>قبل</p>']],
      // A line that begins with a pipe but is followed by other text is shown.
      ['| ملاحظة\nنص', ['<p>| ملاحظة<br>نص</p>']],
    ];
    for (const [text, shown] of cases) {
      const growing = new GrowingBlocks();
      expect(growing.render(text, true), text).toEqual(shown);
      expect(growing.render(text), text).toEqual(renderBlocks(text));
    }
    // A held-back row that grows changes nothing shown: the very same blocks, so the view has
    // nothing to compare.
    const growing = new GrowingBlocks();
    const before = growing.render(rows + '| x', true);
    expect(growing.render(rows + '| x | 3', true)).toBe(before);
    // The line end completes the row, so the shown text is longer than before and a new array is
    // built.
    expect(growing.render(rows + '| x | 3 |\n', true)).not.toBe(before);
  });

  it('keeps the strings of blocks that did not change and starts over on a text that did not grow', () => {
    const growing = new GrowingBlocks();
    // Three blocks are on record, so the next render keeps 3 - 2 = 1 of them and parses again from
    // the start of the second.
    const first = growing.render('أ\n\nب\n\nج');
    const second = growing.render('أ\n\nب\n\nجد');
    expect(second[0]).toBe(first[0]);
    expect(second).toEqual(['<p>أ</p>', '<p>ب</p>', '<p>جد</p>']);
    // This text does not begin with the previous one, so no block is kept. The empty text after it
    // takes the same path and yields no blocks.
    expect(growing.render('غيره')).toEqual(['<p>غيره</p>']);
    expect(growing.render('')).toEqual([]);
  });
});

describe('safety', () => {
  // Between them the payloads hold `<`, `>` and both quotes. None holds a star, backtick, pipe or
  // line end: one of those could be read as markdown and split the payload, and the search for its
  // escaped form in one piece would then fail.
  const payloads = [
    '<img src=x onerror=alert(1)>',
    '<script>alert(1)</script>',
    '<a href="javascript:alert(1)">x</a>',
    '"><svg onload=alert(1)>',
    "' onmouseover='alert(1)",
  ];
  // The fenced case places the payload twice: after the opening fence, where the rest of the line
  // is not written out, and in the code itself.
  const constructs: [string, (p: string) => string][] = [
    ['paragraph', (p) => `x ${p}`],
    ['heading', (p) => `## ${p}`],
    ['bullet item', (p) => `- ${p}`],
    ['numbered item', (p) => `1. ${p}`],
    ['header cell', (p) => `| ${p} |\n|---|\n| 1 |`],
    ['body cell', (p) => `| A |\n|---|\n| ${p} |`],
    ['code span', (p) => `a \`${p}\` b`],
    ['bold', (p) => `**${p}**`],
    ['italic', (p) => `*${p}*`],
    ['fenced code', (p) => `\`\`\`${p}\n${p}\n\`\`\``],
  ];
  // The renderer's own markup, exactly; whatever is left must hold no markup character.
  const ownTags = /<\/?(?:pre|code|table|thead|tbody|tr|th|td|ul|ol|li|h[3-6]|p|b|i|div)>|<td class="n">|<div class="md-table">|<hr>|<br>/g;

  // Crosses the ten constructs with the five payloads, giving 50 cases.
  it.each(constructs.flatMap(([name, wrap]) => payloads.map((p) => [name, p, wrap(p)] as const)))(
    '%s with %s',
    (_name, payload, text) => {
      const html = renderMarkdown(text);
      // Removing the known tags first means a stray quote or bracket can only have come from the
      // payload. The check after it makes sure the payload was escaped and not simply dropped.
      expect(html.replace(ownTags, '')).not.toMatch(/[<>"']/);
      expect(html).toContain(escapeHtml(payload));
    },
  );
});

describe('escapeHtml', () => {
  // Replacements are not scanned again, so `<` gives `&lt;` and not `&amp;lt;`.
  it.each([
    ['&<>"\'', '&amp;&lt;&gt;&quot;&#39;'],
    ['&amp; stays visible', '&amp;amp; stays visible'],
    ['&lt;script&gt;', '&amp;lt;script&amp;gt;'],
    ['نص عربي 12', 'نص عربي 12'],
    ['', ''],
  ])('%j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('inlineMarkup', () => {
  // In `***x***` the bold opener is at 0 and its closer is searched from 3, so it is found at 4:
  // the inner text is `*x` and one star is left over. In `*a*b *c*` the star at 2 fails as a
  // closer because `b` follows, then fails as an opener because `a` precedes it, and the scan
  // moves on to the star at 5.
  it.each([
    ['stars of three', '***x***', '<b>*x</b>*'],
    ['four stars alone', '****', '****'],
    ['bold takes the shortest inner text', '**a** b **c**', '<b>a</b> b <b>c</b>'],
    ['bold with a star inside', '**a*b**', '<b>a*b</b>'],
    ['italic around bold', '*a **b** c*', '<i>a <b>b</b> c</i>'],
    ['italic after bold is not opened after a tag', '***a* b**', '<b>*a* b</b>'],
    ['a failed closer opens only after a space', '*a*b *c*', '*a*b <i>c</i>'],
    ['an opener followed by space', '* a* b', '* a* b'],
    ['a closer may follow a space', '*a * b', '<i>a </i> b'],
    ['two italics side by side', '*a* *b*.', '<i>a</i> <i>b</i>.'],
    ['italic before ! and ?', '*a*! *b*?', '<i>a</i>! <i>b</i>?'],
    ['unmatched backtick', 'a `b', 'a `b'],
    ['empty code span', 'a `` b', 'a `` b'],
    ['a second backtick reopens', '``x`', '`<code>x</code>'],
    ['italic is not opened inside a code tag', '`*x*`', '<code>*x*</code>'],
    ['italic over a code span', '*a `b` c*', '<i>a <code>b</code> c</i>'],
  ])('%s', (_name, line, html) => {
    expect(inlineMarkup(line)).toBe(html);
  });

  // The rules in their plainest form; fine for short lines, and the scanners must agree with it.
  const reference = (s: string): string =>
    s
      .replace(/`([^`]+)`/g, '<code>$1</code>')
      .replace(/\*\*([^]+?)\*\*/g, '<b>$1</b>')
      .replace(/(^|[\s(])\*(?!\s)([^*]+?)\*(?=[\s).,،!?]|$)/g, '$1<i>$2</i>');

  it('agrees with the plain form of the rules on generated lines', () => {
    // Stars fill three of the sixteen places, so runs and pairs come up often. The no-break space
    // checks that the hand-written white space test agrees with `\s`. No character that escaping
    // would change is included, since the scanners expect escaped input.
    const alphabet = ['*', '*', '*', '`', 'a', 'b', ' ', '\u00a0', '(', ')', '.', ',', '،', '؟', '!', '?'];
    // A fixed seed gives the same lines on every run, so a mismatch can be reproduced. The first
    // call computes 7 * 48271 = 337897, and 337897 % 14 = 7, so the first line has seven
    // characters. The products stay well below 2^53 and are therefore exact.
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    for (let k = 0; k < 20000; k++) {
      const line = Array.from({ length: next(14) }, () => alphabet[next(alphabet.length)]).join('');
      expect(inlineMarkup(line), JSON.stringify(line)).toBe(reference(line));
    }
  });
});

describe('hostile inputs', () => {
  // Divisible by every repeat length below.
  const n = 24000;
  // The expected counts follow from `n`: 24000 / 4 = 6000 fence lines pair up as opener and closer
  // into 3000 empty code blocks, hence `n / 8`. The line of backticks is a single opening fence
  // with nothing after it, and the line of pipes is no table because no second line follows.
  it.each([
    ['stars', '*'.repeat(n), '<hr>'],
    ['backticks', '`'.repeat(n), '<pre><code></code></pre>'],
    ['pipes', '|'.repeat(n), `<p>${'|'.repeat(n)}</p>`],
    ['hashes', '#'.repeat(n), `<p>${'#'.repeat(n)}</p>`],
    ['open cells', '| a '.repeat(n / 4), `<p>${'| a '.repeat(n / 4)}</p>`],
    ['stars inside words', 'a*'.repeat(n / 2), `<p>${'a*'.repeat(n / 2)}</p>`],
    ['unclosed bold', `**${'a'.repeat(n)}`, `<p>**${'a'.repeat(n)}</p>`],
    ['openers that never close', ' *a'.repeat(n / 3), `<p>${' *a'.repeat(n / 3)}</p>`],
    ['backtick pairs', '`a`'.repeat(n / 3), `<p>${'<code>a</code>'.repeat(n / 3)}</p>`],
    ['bullet lines', '- x\n'.repeat(n / 4), `<ul>${'<li>x</li>'.repeat(n / 4)}</ul>`],
    ['table rows', `| A |\n|---|\n${'| 1 |\n'.repeat(n / 6)}`, table(['A'], ...Array.from({ length: n / 6 }, () => [num('1')]))],
    ['pipe lines without a separator', '| a |\n'.repeat(n / 6), '<p>| a |</p>'.repeat(n / 6)],
    ['fence lines', '```\n'.repeat(n / 4), '<pre><code></code></pre>'.repeat(n / 8)],
    ['indented lines', `${' '.repeat(n)}x`, `<p>${' '.repeat(n)}x</p>`],
  ])('%s', (_name, text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  it('bold runs agree with the plain rule', () => {
    // The 8000 openers pair off into 4000 bold spans with no star left, so the italic pass changes
    // nothing and the bold rule alone gives the expected result.
    const line = '**a'.repeat(n / 3);
    expect(inlineMarkup(line)).toBe(line.replace(/\*\*([^]+?)\*\*/g, '<b>$1</b>'));
  });
});

describe('splitTableRow', () => {
  // Only one pipe is taken from each end, so `|| x |` keeps an empty first cell and a lone `|`
  // gives one empty cell. A backslash does not protect the pipe after it.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['  |a|  ', ['a']],
    ['|| x |', ['', 'x']],
    ['| a \\| b |', ['a \\', 'b']],
    ['|', ['']],
    ['| a | b | |', ['a', 'b', '']],
  ])('%j', (line, cells) => {
    expect(splitTableRow(line)).toEqual(cells);
  });
});

describe('isNumericCell', () => {
  // No digit is required: separators and white space count as numeric characters, which is why `.`
  // and `- 5` pass.
  it.each(['1,250.00', '١٢٣', '-5%', '1 250', '5 %', '−3', '+7', '.', '...', '- 5', '٣,٥٠'])(
    '%j is numeric',
    (cell) => {
      expect(isNumericCell(cell)).toBe(true);
    },
  );
  // A sign alone fails because at least one numeric character must follow it, and `5%%` fails
  // because one percent sign is accepted and the second is left over.
  it.each(['', '-', '%', '12 SAR', '۱۲', '١٢٪', '٣٫٥', '١٬٢٣٤', '5%%', '--5', '5-', '%5', '(5)'])(
    '%j is not numeric',
    (cell) => {
      expect(isNumericCell(cell)).toBe(false);
    },
  );
});
