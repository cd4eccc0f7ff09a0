/**
 * The assistant's markdown subset, rendered to an HTML fragment.
 *
 * The whole text is escaped before any markup is added, so every tag in the output is one written
 * here. The reply view renders the whole text again on every streamed delta, so every step is
 * linear: each line is examined a bounded number of times, and the inline rules are single forward
 * scans (no regular expression that could backtrack over a hostile line of `*` or backticks).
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

const AMP = 38;
const LT = 60;
const GT = 62;
const QUOT = 34;
const APOS = 39;
const STAR = 42;
const DASH = 45;
const HASH = 35;
const PIPE = 124;
const COLON = 58;
const DOT = 46;
const COMMA = 44;
const PERCENT = 37;
const PAREN_OPEN = 40;
const PAREN_CLOSE = 41;
const BANG = 33;
const QUESTION = 63;
const PLUS = 43;
const BULLET = 0x2022;
const MINUS_SIGN = 0x2212;
const ARABIC_COMMA = 0x060c;

/** Escapes `& < > " '` in one pass, so an entity already in the text is shown as typed. */
export function escapeHtml(text: string): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    let entity: string;
    switch (text.charCodeAt(i)) {
      case AMP: entity = '&amp;'; break;
      case LT: entity = '&lt;'; break;
      case GT: entity = '&gt;'; break;
      case QUOT: entity = '&quot;'; break;
      case APOS: entity = '&#39;'; break;
      default: continue;
    }
    out += text.slice(last, i) + entity;
    last = i + 1;
  }
  return out + text.slice(last);
}

// ---- inline rules -------------------------------------------------------------------------------

/** `` `x` `` → `<code>x</code>`; the inner text may not hold a backtick and may not be empty. */
function codeSpans(s: string): string {
  let out = '';
  let last = 0;
  let open = s.indexOf('`');
  while (open >= 0) {
    const close = s.indexOf('`', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      // Empty span: the second backtick may still open one.
      open = close;
      continue;
    }
    out += `${s.slice(last, open)}<code>${s.slice(open + 1, close)}</code>`;
    last = close + 1;
    open = s.indexOf('`', last);
  }
  return out + s.slice(last);
}

/** `**x**`, left to right, shortest inner text (at least one character). */
function boldSpans(s: string): string {
  let out = '';
  let last = 0;
  let open = s.indexOf('**');
  while (open >= 0) {
    const close = s.indexOf('**', open + 3);
    // No closer after this opener means none after any later opener either.
    if (close < 0) break;
    out += `${s.slice(last, open)}<b>${s.slice(open + 2, close)}</b>`;
    last = close + 2;
    open = s.indexOf('**', last);
  }
  return out + s.slice(last);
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
function italicSpans(s: string): string {
  let out = '';
  let last = 0;
  let open = s.indexOf('*');
  while (open >= 0) {
    const close = s.indexOf('*', open + 1);
    if (close < 0) break;
    const first = s.charCodeAt(open + 1);
    if (close > open + 1 && !isSpace(first) && opensItalic(s, open) && closesItalic(s, close + 1)) {
      out += `${s.slice(last, open)}<i>${s.slice(open + 1, close)}</i>`;
      last = close + 1;
      open = s.indexOf('*', last);
    } else {
      open = close;
    }
  }
  return out + s.slice(last);
}

/** Code spans, then bold, then italic, each over the result of the one before; input already escaped. */
export function inlineMarkup(text: string): string {
  return italicSpans(boldSpans(codeSpans(text)));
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
  return (c >= 48 && c <= 57) || (c >= 0x660 && c <= 0x669) || c === COMMA || c === DOT || isSpace(c);
}

/**
 * An optional sign (`-`, `−`, `+`), one or more of ASCII or Arabic-Indic digits, `,`, `.` and white
 * space, then an optional `%`. Extended Arabic-Indic digits and the Arabic separators and percent
 * sign are deliberately outside the set.
 */
export function isNumericCell(cell: string): boolean {
  let i = 0;
  const sign = cell.charCodeAt(0);
  if (sign === DASH || sign === MINUS_SIGN || sign === PLUS) i = 1;
  const start = i;
  while (i < cell.length && isNumericChar(cell.charCodeAt(i))) i++;
  if (i === start) return false;
  if (cell.charCodeAt(i) === PERCENT) i++;
  return i === cell.length;
}

// ---- line tests ---------------------------------------------------------------------------------

/** The first position at or after `from` that is not white space. */
function skipSpace(line: string, from = 0): number {
  let i = from;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  return i;
}

function startsFence(line: string, at: number): boolean {
  return line.startsWith('```', at);
}

/** First and last non-space positions, or undefined for a blank line. */
function trimmedBounds(line: string): [number, number] | undefined {
  const from = skipSpace(line);
  if (from === line.length) return undefined;
  let to = line.length - 1;
  while (isSpace(line.charCodeAt(to))) to--;
  return [from, to];
}

/** Begins with `|` and ends with another `|`, white space allowed outside them. */
function isPipeRow(line: string): boolean {
  const b = trimmedBounds(line);
  return b !== undefined && b[0] < b[1] && line.charCodeAt(b[0]) === PIPE && line.charCodeAt(b[1]) === PIPE;
}

/** `|`, one or more of white space, `:`, `|`, `-`, then `|`. */
function isSeparatorRow(line: string): boolean {
  const b = trimmedBounds(line);
  if (b === undefined || b[1] - b[0] < 2) return false;
  if (line.charCodeAt(b[0]) !== PIPE || line.charCodeAt(b[1]) !== PIPE) return false;
  for (let i = b[0] + 1; i < b[1]; i++) {
    const c = line.charCodeAt(i);
    if (c !== COLON && c !== PIPE && c !== DASH && !isSpace(c)) return false;
  }
  return true;
}

type ListKind = 'ul' | 'ol';

interface ListMarker {
  kind: ListKind;
  /** Where the item's text begins, after the marker and the white space that follows it. */
  text: number;
}

/** A bullet (`-`, `*`, `•`) or a number (digits, then `.` or `)`) at `at`, followed by white space. */
function listMarkerAt(line: string, at: number): ListMarker | undefined {
  const c = line.charCodeAt(at);
  let after: number;
  let kind: ListKind;
  if (c === DASH || c === STAR || c === BULLET) {
    after = at + 1;
    kind = 'ul';
  } else {
    let i = at;
    while (i < line.length && line.charCodeAt(i) >= 48 && line.charCodeAt(i) <= 57) i++;
    const end = line.charCodeAt(i);
    if (i === at || (end !== DOT && end !== PAREN_CLOSE)) return undefined;
    after = i + 1;
    kind = 'ol';
  }
  if (!isSpace(line.charCodeAt(after))) return undefined;
  return { kind, text: skipSpace(line, after + 1) };
}

/** One to four `#` at `at` followed by white space: the level, or 0. */
function hashesAt(line: string, at: number): number {
  let i = at;
  while (i < line.length && i - at < 5 && line.charCodeAt(i) === HASH) i++;
  const level = i - at;
  return level >= 1 && level <= 4 && isSpace(line.charCodeAt(i)) ? level : 0;
}

/** Three or more `-`, or three or more `*`, alone on the line apart from white space. */
function isRule(line: string): boolean {
  const b = trimmedBounds(line);
  if (b === undefined || b[1] - b[0] < 2) return false;
  const mark = line.charCodeAt(b[0]);
  if (mark !== DASH && mark !== STAR) return false;
  for (let i = b[0] + 1; i <= b[1]; i++) if (line.charCodeAt(i) !== mark) return false;
  return true;
}

/**
 * Whether a line ends the paragraph before it. Unlike the block rules, any line beginning with `|`
 * and an indented heading marker end it, and a rule line does not.
 */
function endsParagraph(line: string): boolean {
  const at = skipSpace(line);
  if (at === line.length) return true;
  return (
    line.charCodeAt(at) === PIPE || startsFence(line, at) || listMarkerAt(line, at) !== undefined ||
    hashesAt(line, at) > 0
  );
}

// ---- blocks -------------------------------------------------------------------------------------

function tableBlock(header: string, body: readonly string[]): string {
  let html = '<div class="md-table"><table><thead><tr>';
  for (const cell of splitTableRow(header)) html += `<th>${inlineMarkup(cell)}</th>`;
  html += '</tr></thead><tbody>';
  for (const row of body) {
    html += '<tr>';
    for (const cell of splitTableRow(row)) {
      html += isNumericCell(cell) ? `<td class="n">${inlineMarkup(cell)}</td>` : `<td>${inlineMarkup(cell)}</td>`;
    }
    html += '</tr>';
  }
  return `${html}</tbody></table></div>`;
}

/**
 * The top-level blocks of the fragment, in order: `renderMarkdown` is their concatenation. The
 * reply view compares them with the blocks on screen and replaces only the ones that changed.
 */
export function renderBlocks(text: string): string[] {
  const lines = escapeHtml(text.replaceAll('\r', '')).split('\n');
  const count = lines.length;
  const at = (n: number): string => lines[n] ?? '';
  const blocks: string[] = [];
  let i = 0;
  while (i < count) {
    const line = at(i);
    const indent = skipSpace(line);

    if (startsFence(line, indent)) {
      let close = i + 1;
      while (close < count && !startsFence(at(close), skipSpace(at(close)))) close++;
      // An unclosed fence runs to the end, so a streaming code block shows as code at once.
      blocks.push(`<pre><code>${lines.slice(i + 1, close).join('\n')}</code></pre>`);
      i = close + 1;
      continue;
    }

    if (i + 1 < count && isPipeRow(line) && isSeparatorRow(at(i + 1))) {
      let end = i + 2;
      while (end < count && isPipeRow(at(end))) end++;
      blocks.push(tableBlock(line, lines.slice(i + 2, end)));
      i = end;
      continue;
    }

    const marker = listMarkerAt(line, indent);
    if (marker !== undefined) {
      let html = `<${marker.kind}>`;
      let item: ListMarker | undefined = marker;
      while (item?.kind === marker.kind) {
        html += `<li>${inlineMarkup(at(i).slice(item.text))}</li>`;
        i++;
        item = i < count ? listMarkerAt(at(i), skipSpace(at(i))) : undefined;
      }
      blocks.push(`${html}</${marker.kind}>`);
      continue;
    }

    const level = hashesAt(line, 0);
    if (level > 0) {
      const tag = `h${level + 2}`;
      blocks.push(`<${tag}>${inlineMarkup(line.slice(skipSpace(line, level)))}</${tag}>`);
      i++;
      continue;
    }

    if (isRule(line)) {
      blocks.push('<hr>');
      i++;
      continue;
    }

    if (indent === line.length) {
      i++;
      continue;
    }

    let html = `<p>${inlineMarkup(line)}`;
    i++;
    while (i < count && !endsParagraph(at(i))) {
      html += `<br>${inlineMarkup(at(i))}`;
      i++;
    }
    blocks.push(`${html}</p>`);
  }
  return blocks;
}

/** The reply's text as one HTML fragment: its blocks with nothing between them. Never fails. */
export function renderMarkdown(text: string): string {
  return renderBlocks(text).join('');
}
