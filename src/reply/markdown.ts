/**
 * The assistant's markdown subset, rendered to an HTML fragment.
 *
 * The whole text is escaped before any markup is added, so every tag in the output is one written
 * here. The reply view renders the whole text again on every streamed delta, so every step is
 * linear: each line is examined a bounded number of times, and the inline rules are single forward
 * scans (no regular expression that could backtrack over a hostile line of `*` or backticks).
 *
 * The block scanner works on offsets into the escaped text rather than on an array of lines, and
 * decides which rule can apply from a line's first character, so a line costs one pass to find
 * its end and its indent and one slice for the text that is written out.
 */

/** ECMAScript white space and line terminators: the same set as `\s` and `String.prototype.trim`. */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

const STAR = 42;
const DASH = 45;
const HASH = 35;
const PIPE = 124;
const BACKTICK = 96;
const COLON = 58;
const DOT = 46;
const COMMA = 44;
const PERCENT = 37;
const PAREN_OPEN = 40;
const PAREN_CLOSE = 41;
const BANG = 33;
const QUESTION = 63;
const PLUS = 43;
const DIGIT_0 = 48;
const DIGIT_9 = 57;
const BULLET = 0x2022;
const MINUS_SIGN = 0x2212;
const ARABIC_COMMA = 0x060c;

// A single character class cannot backtrack; the regular expression engine finds the rare special
// character much faster than a loop over character codes.
const SPECIAL = /[&<>"']/g;

function entity(c: string): string {
  switch (c) {
    case '&': return '&amp;';
    case '<': return '&lt;';
    case '>': return '&gt;';
    case '"': return '&quot;';
    default: return '&#39;';
  }
}

/** Escapes `& < > " '` in one pass, so an entity already in the text is shown as typed. */
export function escapeHtml(text: string): string {
  return text.replace(SPECIAL, entity);
}

// ---- inline rules -------------------------------------------------------------------------------

/** `` `x` `` → `<code>x</code>`; the inner text may not hold a backtick and may not be empty. */
function codeSpans(s: string, first: number): string {
  let out = '';
  let last = 0;
  let open = first;
  while (open >= 0) {
    const close = s.indexOf('`', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      // Empty span: the second backtick may still open one.
      open = close;
      continue;
    }
    out += s.slice(last, open) + '<code>' + s.slice(open + 1, close) + '</code>';
    last = close + 1;
    open = s.indexOf('`', last);
  }
  return last === 0 ? s : out + s.slice(last);
}

/** `**x**`, left to right, shortest inner text (at least one character). */
function boldSpans(s: string, first: number): string {
  let out = '';
  let last = 0;
  let open = first;
  while (open >= 0) {
    const close = s.indexOf('**', open + 3);
    // No closer after this opener means none after any later opener either.
    if (close < 0) break;
    out += s.slice(last, open) + '<b>' + s.slice(open + 2, close) + '</b>';
    last = close + 2;
    open = s.indexOf('**', last);
  }
  return last === 0 ? s : out + s.slice(last);
}

function opensItalic(s: string, at: number): boolean {
  if (at === 0) return true;
  const before = s.charCodeAt(at - 1);
  return before === PAREN_OPEN || isSpace(before);
}

function closesItalic(s: string, after: number): boolean {
  if (after >= s.length) return true;
  const c = s.charCodeAt(after);
  return (
    c === PAREN_CLOSE || c === DOT || c === COMMA || c === ARABIC_COMMA || c === BANG || c === QUESTION ||
    isSpace(c)
  );
}

/**
 * `*x*` where the opening star stands at the start or after white space or `(` and is not followed
 * by white space, and the closing star is followed by white space, `) . , ، ! ?` or the end. The
 * inner text holds no star, so the only candidate closer is the next star; when that fails, the
 * next star is the next candidate opener, and the scan never steps back.
 */
function italicSpans(s: string, first: number): string {
  let out = '';
  let last = 0;
  let open = first;
  while (open >= 0) {
    const close = s.indexOf('*', open + 1);
    if (close < 0) break;
    const next = s.charCodeAt(open + 1);
    if (close > open + 1 && !isSpace(next) && opensItalic(s, open) && closesItalic(s, close + 1)) {
      out += s.slice(last, open) + '<i>' + s.slice(open + 1, close) + '</i>';
      last = close + 1;
      open = s.indexOf('*', last);
    } else {
      open = close;
    }
  }
  return last === 0 ? s : out + s.slice(last);
}

/** Code spans, then bold, then italic, each over the result of the one before; input already escaped. */
export function inlineMarkup(text: string): string {
  // Most lines and cells hold no marker at all; each rule starts from the first one it needs.
  const tick = text.indexOf('`');
  let s = tick < 0 ? text : codeSpans(text, tick);
  const star = s.indexOf('*');
  if (star < 0) return s;
  const pair = s.indexOf('**', star);
  if (pair >= 0) s = boldSpans(s, pair);
  return italicSpans(s, s.indexOf('*'));
}

// ---- table cells --------------------------------------------------------------------------------

/** Cells of one table line: outer pipes removed once, split at every `|`, each piece trimmed. */
export function splitTableRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map((cell) => cell.trim());
}

function isNumericChar(c: number): boolean {
  return (c >= DIGIT_0 && c <= DIGIT_9) || (c >= 0x660 && c <= 0x669) || c === COMMA || c === DOT || isSpace(c);
}

/** {@link isNumericCell} of `s.slice(from, to)`. */
function isNumericRange(s: string, from: number, to: number): boolean {
  let i = from;
  const sign = s.charCodeAt(i);
  if (i < to && (sign === DASH || sign === MINUS_SIGN || sign === PLUS)) i++;
  const start = i;
  while (i < to && isNumericChar(s.charCodeAt(i))) i++;
  if (i === start) return false;
  if (i < to && s.charCodeAt(i) === PERCENT) i++;
  return i === to;
}

/**
 * An optional sign (`-`, `−`, `+`), one or more of ASCII or Arabic-Indic digits, `,`, `.` and white
 * space, then an optional `%`. Extended Arabic-Indic digits and the Arabic separators and percent
 * sign are deliberately outside the set.
 */
export function isNumericCell(cell: string): boolean {
  return isNumericRange(cell, 0, cell.length);
}

// ---- line tests ---------------------------------------------------------------------------------
// A line is `s.slice(from, to)` of the escaped text, never sliced out to be tested.

/** The first position in `[from, to)` that is not white space, or `to`. */
function skipSpace(s: string, from: number, to: number): number {
  let i = from;
  while (i < to && isSpace(s.charCodeAt(i))) i++;
  return i;
}

/** The last position in `[from, to)` that is not white space; `from` holds none. */
function lastNonSpace(s: string, from: number, to: number): number {
  let i = to - 1;
  while (i > from && isSpace(s.charCodeAt(i))) i--;
  return i;
}

function lineEnd(s: string, from: number): number {
  const end = s.indexOf('\n', from);
  return end < 0 ? s.length : end;
}

function startsFence(s: string, at: number): boolean {
  return s.startsWith('```', at);
}

/**
 * With `s[at]` the line's first non-space character and a `|`: whether another `|` ends the line,
 * white space allowed after it. The position of that `|`, or -1.
 */
function pipeRowEnd(s: string, at: number, to: number): number {
  const last = lastNonSpace(s, at, to);
  return last > at && s.charCodeAt(last) === PIPE ? last : -1;
}

/** `|`, one or more of white space, `:`, `|`, `-`, then `|`. */
function isSeparatorRow(s: string, from: number, to: number): boolean {
  const first = skipSpace(s, from, to);
  if (first === to || s.charCodeAt(first) !== PIPE) return false;
  const last = lastNonSpace(s, first, to);
  if (last - first < 2 || s.charCodeAt(last) !== PIPE) return false;
  for (let i = first + 1; i < last; i++) {
    const c = s.charCodeAt(i);
    if (c !== COLON && c !== PIPE && c !== DASH && !isSpace(c)) return false;
  }
  return true;
}

function isBullet(c: number): boolean {
  return c === DASH || c === STAR || c === BULLET;
}

/**
 * A bullet (`-`, `*`, `•`) or a number (digits, then `.` or `)`) at `at`, followed by white space:
 * where the item's text begins, after the marker and the white space that follows it, or 0.
 */
function listTextAt(s: string, at: number, to: number): number {
  let after: number;
  if (isBullet(s.charCodeAt(at))) {
    after = at + 1;
  } else {
    let i = at;
    while (i < to && s.charCodeAt(i) >= DIGIT_0 && s.charCodeAt(i) <= DIGIT_9) i++;
    const end = s.charCodeAt(i);
    if (i === at || i === to || (end !== DOT && end !== PAREN_CLOSE)) return 0;
    after = i + 1;
  }
  if (after >= to || !isSpace(s.charCodeAt(after))) return 0;
  return skipSpace(s, after + 1, to);
}

/** Whether the line that begins at `from` begins with `|`, after white space. */
function pipeAt(s: string, from: number): boolean {
  return s.charCodeAt(skipSpace(s, from, lineEnd(s, from))) === PIPE;
}

/** One to four `#` at `at` followed by white space: the level, or 0. */
function hashesAt(s: string, at: number, to: number): number {
  let i = at;
  while (i < to && i - at < 5 && s.charCodeAt(i) === HASH) i++;
  const level = i - at;
  return level >= 1 && level <= 4 && i < to && isSpace(s.charCodeAt(i)) ? level : 0;
}

/** From the line's first non-space character: three or more `-` or `*`, then only white space. */
function isRule(s: string, at: number, to: number): boolean {
  const last = lastNonSpace(s, at, to);
  if (last - at < 2) return false;
  const mark = s.charCodeAt(at);
  for (let i = at + 1; i <= last; i++) if (s.charCodeAt(i) !== mark) return false;
  return true;
}

/**
 * Whether a line ends the paragraph before it. Unlike the block rules, any line beginning with `|`
 * and an indented heading marker end it, and a rule line does not.
 */
function endsParagraph(s: string, from: number, to: number): boolean {
  const at = skipSpace(s, from, to);
  if (at === to) return true;
  const c = s.charCodeAt(at);
  if (c === PIPE) return true;
  if (c === BACKTICK) return startsFence(s, at);
  if (c === HASH) return hashesAt(s, at, to) > 0;
  if (isBullet(c) || (c >= DIGIT_0 && c <= DIGIT_9)) return listTextAt(s, at, to) > 0;
  return false;
}

// ---- blocks -------------------------------------------------------------------------------------

/**
 * The cells of a table row from `s[first]`, its first `|`, to `s[last]`, its last: split at every
 * `|` between them and trimmed. The closing `|` bounds every search, so none runs past the line.
 */
function tableRow(s: string, first: number, last: number, header: boolean): string {
  let html = '<tr>';
  let from = first + 1;
  while (from <= last) {
    const pipe = s.indexOf('|', from);
    const start = skipSpace(s, from, pipe);
    let end = pipe;
    while (end > start && isSpace(s.charCodeAt(end - 1))) end--;
    const cell = s.slice(start, end);
    // A numeric cell holds no marker, so it needs no inline pass.
    if (header) html += '<th>' + inlineMarkup(cell) + '</th>';
    else if (isNumericRange(s, start, end)) html += '<td class="n">' + cell + '</td>';
    else html += '<td>' + inlineMarkup(cell) + '</td>';
    from = pipe + 1;
  }
  return html + '</tr>';
}

/**
 * The top-level blocks of the fragment, in order: `renderMarkdown` is their concatenation. The
 * reply view compares them with the blocks on screen and replaces only the ones that changed.
 */
export function renderBlocks(text: string): string[] {
  const blocks: string[] = [];
  blocksFrom(escapeText(text), 0, blocks, null);
  return blocks;
}

function escapeText(text: string): string {
  return escapeHtml(text.indexOf('\r') < 0 ? text : text.replaceAll('\r', ''));
}

/**
 * The blocks of the escaped text `s` from `start`, which begins a line, pushed to `blocks`, and
 * the offset each begins at to `starts`. Nothing but the position is carried from one block to
 * the next, so parsing from a block's start gives the blocks a parse from the beginning gives.
 */
function blocksFrom(s: string, start: number, blocks: string[], starts: number[] | null): void {
  const length = s.length;
  // A line is [start, end); the next begins at end + 1. A final empty line renders nothing.
  while (start < length) {
    const end = lineEnd(s, start);
    const at = skipSpace(s, start, end);
    if (at === end) {
      start = end + 1;
      continue;
    }
    starts?.push(start);
    const c = s.charCodeAt(at);

    if (c === BACKTICK && startsFence(s, at)) {
      let close = end + 1;
      while (close < length) {
        const closeEnd = lineEnd(s, close);
        if (startsFence(s, skipSpace(s, close, closeEnd))) break;
        close = closeEnd + 1;
      }
      // An unclosed fence runs to the end, so a streaming code block shows as code at once.
      const code = close < length ? s.slice(end + 1, close - 1) : s.slice(end + 1);
      blocks.push('<pre><code>' + code + '</code></pre>');
      start = close < length ? lineEnd(s, close) + 1 : length;
      continue;
    }

    if (c === PIPE && end < length) {
      const last = pipeRowEnd(s, at, end);
      const sepEnd = last < 0 ? -1 : lineEnd(s, end + 1);
      if (last >= 0 && isSeparatorRow(s, end + 1, sepEnd)) {
        let html = '<div class="md-table"><table><thead>' + tableRow(s, at, last, true) + '</thead><tbody>';
        let row = sepEnd + 1;
        while (row < length) {
          const rowEnd = lineEnd(s, row);
          const first = skipSpace(s, row, rowEnd);
          const rowLast = first < rowEnd && s.charCodeAt(first) === PIPE ? pipeRowEnd(s, first, rowEnd) : -1;
          if (rowLast < 0) break;
          html += tableRow(s, first, rowLast, false);
          row = rowEnd + 1;
        }
        blocks.push(html + '</tbody></table></div>');
        start = row;
        continue;
      }
    }

    const bullet = isBullet(c);
    if (bullet || (c >= DIGIT_0 && c <= DIGIT_9)) {
      let item = listTextAt(s, at, end);
      if (item > 0) {
        const tag = bullet ? 'ul' : 'ol';
        let html = '<' + tag + '>';
        let itemEnd = end;
        for (;;) {
          html += '<li>' + inlineMarkup(s.slice(item, itemEnd)) + '</li>';
          start = itemEnd + 1;
          if (start >= length) break;
          itemEnd = lineEnd(s, start);
          const next = skipSpace(s, start, itemEnd);
          if (next === itemEnd || isBullet(s.charCodeAt(next)) !== bullet) break;
          item = listTextAt(s, next, itemEnd);
          if (item === 0) break;
        }
        blocks.push(html + '</' + tag + '>');
        continue;
      }
    }

    if (c === HASH && at === start) {
      const level = hashesAt(s, start, end);
      if (level > 0) {
        const tag = level === 1 ? 'h3' : level === 2 ? 'h4' : level === 3 ? 'h5' : 'h6';
        blocks.push('<' + tag + '>' + inlineMarkup(s.slice(skipSpace(s, start + level, end), end)) + '</' + tag + '>');
        start = end + 1;
        continue;
      }
    }

    if ((c === DASH || c === STAR) && isRule(s, at, end)) {
      blocks.push('<hr>');
      start = end + 1;
      continue;
    }

    let html = '<p>' + inlineMarkup(s.slice(start, end));
    start = end + 1;
    while (start < length) {
      const next = lineEnd(s, start);
      if (endsParagraph(s, start, next)) break;
      html += '<br>' + inlineMarkup(s.slice(start, next));
      start = next + 1;
    }
    blocks.push(html + '</p>');
  }
}

/**
 * The blocks of a text that grows at its end, as a streamed reply does: each `render` parses
 * again only from the block before the last one. Every earlier block ended at a line that is
 * complete, so text added at the end cannot change it; the last line can still join the block
 * before it or leave it (a blank line that gets a letter, `1` that becomes `1. `), so that block is
 * parsed again too. A text that is not the previous one grown is rendered whole. Unchanged
 * blocks are the very strings returned before, so comparing them is cheap.
 */
export class GrowingBlocks {
  private text = '';
  private escaped = '';
  private blocks: string[] = [];
  private starts: number[] = [];

  private open = false;
  /** How much of the escaped text the blocks were made from. */
  private shownLength = 0;

  /**
   * With `open`, the text is still arriving, and what may yet become part of a table is held
   * back rather than shown as raw pipes: a last line that begins with `|` (a row whose line has
   * not ended), and a last block that is one such line alone (a header whose separator row has
   * not come). A closed text is rendered as `renderBlocks` renders it.
   */
  render(text: string, open = false): readonly string[] {
    if (text === this.text && open === this.open) return this.blocks;
    let keep = 0;
    const grown = this.text !== '' && text.startsWith(this.text);
    if (grown) {
      this.escaped += escapeText(text.slice(this.text.length));
      keep = Math.max(0, this.blocks.length - 2);
    } else {
      this.escaped = escapeText(text);
    }
    const s = this.escaped;
    let shown = s;
    if (open) {
      const last = s.lastIndexOf('\n') + 1;
      if (pipeAt(s, last)) shown = s.slice(0, last);
    }
    // Only a held-back line grew: what is shown is the very text shown before.
    if (grown && open === this.open && shown.length === this.shownLength) {
      this.text = text;
      return this.blocks;
    }
    this.shownLength = shown.length;
    const from = keep < this.starts.length ? this.starts[keep]! : 0;
    const blocks = this.blocks.slice(0, keep);
    const starts = this.starts.slice(0, keep);
    blocksFrom(shown, keep === 0 ? 0 : from, blocks, starts);
    const start = starts.at(-1);
    if (open && start !== undefined && blocks.at(-1)?.startsWith('<p>') && pipeAt(s, start) && !s.slice(start, shown.length).trimEnd().includes('\n')) {
      blocks.pop();
      starts.pop();
    }
    this.text = text;
    this.open = open;
    this.blocks = blocks;
    this.starts = starts;
    return blocks;
  }
}

/** The reply's text as one HTML fragment: its blocks with nothing between them. Never fails. */
export function renderMarkdown(text: string): string {
  const blocks = renderBlocks(text);
  // Concatenated rather than joined: the pieces stay linked until the fragment is first read,
  // and are then copied once.
  let html = '';
  for (const block of blocks) html += block;
  return html;
}
