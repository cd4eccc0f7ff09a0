/**
 * The report files behind the download links, drawn on request from the stored table: a CSV that
 * spreadsheets open with the Arabic intact, and an A4 PDF laid out right to left.
 *
 * The PDF embeds IBM Plex Sans Arabic (OFL) from its npm package. The package ships the font in
 * script subsets, so Arabic letters are drawn from the Arabic file and digits and Latin letters
 * from the Latin one. Each line is ordered by `visualRuns`; the font engine shapes each Arabic run
 * (joined letter forms, lam-alef) and lays it out right to left.
 */
import PDFDocument from 'pdfkit';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import { hasArabic, mirrored, visualRuns } from './bidi';

export interface ReportTable {
  /** The heading of the PDF; the download label when none is stored. */
  title: string | null;
  /** Label and value pairs printed above the table. */
  info: [string, string][];
  head: string[];
  rows: string[][];
  /** Closing rows in the columns of the table, drawn bold under a rule. */
  totals: string[][];
}

export function readReportTable(body: unknown): ReportTable {
  const o = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const texts = (v: unknown): string[] =>
    Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '')) : [];
  const table = (v: unknown): string[][] => (Array.isArray(v) ? v.map(texts) : []);
  return {
    title: typeof o.title === 'string' && o.title !== '' ? o.title : null,
    info: table(o.info).filter((p) => p.length >= 2).map(([label, value]) => [label ?? '', value ?? '']),
    head: texts(o.head),
    rows: table(o.rows),
    totals: table(o.totals),
  };
}

// ---------------------------------------------------------------------------------------------
// CSV

function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** UTF-8 with a byte-order mark, so that spreadsheets read the Arabic right; lines end in CRLF. */
export function renderCsv(table: ReportTable): Uint8Array {
  const lines = [table.head, ...table.rows, ...table.totals].map((row) => row.map(csvCell).join(','));
  return new TextEncoder().encode(`\ufeff${lines.join('\r\n')}\r\n`);
}

// ---------------------------------------------------------------------------------------------
// PDF: fonts and lines of text

type Face = 'ar' | 'la';
type Weight = 'regular' | 'bold';
const FONT_FILES: Record<`${Face}-${Weight}`, string> = {
  'ar-regular': 'ibm-plex-sans-arabic-arabic-400-normal.woff',
  'ar-bold': 'ibm-plex-sans-arabic-arabic-700-normal.woff',
  'la-regular': 'ibm-plex-sans-arabic-latin-400-normal.woff',
  'la-bold': 'ibm-plex-sans-arabic-latin-700-normal.woff',
};
type FontName = keyof typeof FONT_FILES;

let fontData: Map<FontName, Buffer> | null = null;

/**
 * A WOFF font unpacked to the plain OpenType file it wraps. The font engine can read WOFF itself,
 * but inflates its tables in script for every document; unpacked once here, a report takes a
 * fraction of the time.
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.length < 44 || woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const count = woff.readUInt16BE(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const packed = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + packed);
    const data = packed < length ? inflateSync(raw) : raw;
    if (data.length !== length) throw new Error('damaged WOFF table');
    return { tag: woff.subarray(at, at + 4), checksum: woff.readUInt32BE(at + 16), data };
  });
  const pow = 2 ** Math.floor(Math.log2(Math.max(count, 1)));
  const head = Buffer.alloc(12 + count * 16);
  head.writeUInt32BE(woff.readUInt32BE(4), 0);
  head.writeUInt16BE(count, 4);
  head.writeUInt16BE(pow * 16, 6);
  head.writeUInt16BE(Math.log2(pow), 8);
  head.writeUInt16BE(count * 16 - pow * 16, 10);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    t.tag.copy(head, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    // Tables start on four-byte boundaries.
    const padded = Buffer.alloc(Math.ceil(t.data.length / 4) * 4);
    t.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

/** The font files, read once from the font package wherever the resolver finds it. */
function fonts(): Map<FontName, Buffer> {
  if (fontData) return fontData;
  const require = createRequire(import.meta.url);
  const loaded = new Map<FontName, Buffer>();
  for (const [name, file] of Object.entries(FONT_FILES) as [FontName, string][]) {
    let path: string;
    try {
      path = require.resolve(`@fontsource/ibm-plex-sans-arabic/files/${file}`);
    } catch {
      throw new Error(`report font ${file} not found: the package @fontsource/ibm-plex-sans-arabic is missing`);
    }
    loaded.set(name, woffToSfnt(readFileSync(path)));
  }
  fontData = loaded;
  return loaded;
}

/** Characters the Arabic subset draws; everything else comes from the Latin one. */
const ARABIC_GLYPHS = /[\u0600-\u06ff\u0750-\u077f\u0870-\u08ff\ufb50-\ufdff\ufe70-\ufeff\u200c\u200d]/;

interface Piece {
  text: string;
  font: FontName;
}

/** A run split where its font changes; spaces go with the letters beside them. */
function byFace(chars: string[]): { face: Face; chars: string[] }[] {
  const faces: (Face | null)[] = chars.map((ch) => (ch === ' ' ? null : ARABIC_GLYPHS.test(ch) ? 'ar' : 'la'));
  let last: Face | null = null;
  faces.forEach((f, i) => {
    if (f) last = f;
    else faces[i] = last;
  });
  let next: Face = 'la';
  for (let i = faces.length - 1; i >= 0; i--) {
    const f = faces[i];
    if (f) next = f;
    else faces[i] = next;
  }
  const out: { face: Face; chars: string[] }[] = [];
  chars.forEach((ch, i) => {
    const face = faces[i] ?? 'la';
    const prev = out.at(-1);
    if (prev?.face === face) prev.chars.push(ch);
    else out.push({ face, chars: [ch] });
  });
  return out;
}

/**
 * A line as pieces to draw from left to right. The font engine lays out text that holds an Arabic
 * letter right to left itself, so such a piece is handed over in logical order. Other text in the
 * Arabic font (Arabic-Indic digits, punctuation) goes one character at a time, which no direction
 * can disturb; Latin-font text inside a right-to-left run is reversed here.
 */
function piecesOf(text: string, weight: Weight): Piece[] {
  const pieces: Piece[] = [];
  for (const run of visualRuns(text)) {
    const chars = [...run.text].map((ch) => (run.rtl ? mirrored(ch) : ch));
    const parts = byFace(chars);
    if (run.rtl) parts.reverse();
    for (const { face, chars: part } of parts) {
      const font: FontName = `${face}-${weight}`;
      const joined = part.join('');
      if (face === 'ar' && run.rtl && hasArabic(joined)) {
        pieces.push({ text: joined, font });
      } else if (face === 'ar') {
        for (const ch of run.rtl ? [...part].reverse() : part) pieces.push({ text: ch, font });
      } else {
        pieces.push({ text: run.rtl ? [...part].reverse().join('') : joined, font });
      }
    }
  }
  return pieces;
}

type Align = 'right' | 'left' | 'center';

interface TextStyle {
  size: number;
  weight?: Weight;
  color?: string;
}

/** Draws lines of mixed Arabic and Latin text on a pdfkit document. */
class Lines {
  constructor(private readonly doc: PDFKit.PDFDocument) {
    for (const [name, data] of fonts()) doc.registerFont(name, data);
  }

  // Shaping is the costly part of measuring, and the same cells are measured again and again.
  private readonly widths = new Map<string, number>();

  private widthOf(piece: Piece, size: number): number {
    const key = `${piece.font} ${piece.text}`;
    let unit = this.widths.get(key);
    if (unit === undefined) {
      unit = this.doc.font(piece.font).fontSize(1000).widthOfString(piece.text, { features: [] }) / 1000;
      this.widths.set(key, unit);
    }
    return unit * size;
  }

  width(text: string, style: TextStyle): number {
    return piecesOf(text, style.weight ?? 'regular').reduce((sum, p) => sum + this.widthOf(p, style.size), 0);
  }

  /** The text, cut at its end with an ellipsis when it is wider than `max`. */
  fit(text: string, style: TextStyle, room: number): string {
    // Column edges are sums of widths: the widest cell must not lose to rounding.
    const max = room + 0.01;
    if (this.width(text, style) <= max) return text;
    const chars = [...text];
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (this.width(`${chars.slice(0, mid).join('').trimEnd()}…`, style) <= max) lo = mid;
      else hi = mid - 1;
    }
    return `${chars.slice(0, lo).join('').trimEnd()}…`;
  }

  /** One line whose top is at `y`, aligned on `x`: its right end, left end or middle. */
  draw(text: string, x: number, y: number, style: TextStyle, align: Align = 'right'): number {
    const weight = style.weight ?? 'regular';
    const pieces = piecesOf(text, weight);
    const widths = pieces.map((p) => this.widthOf(p, style.size));
    const total = widths.reduce((a, b) => a + b, 0);
    let at = align === 'right' ? x - total : align === 'center' ? x - total / 2 : x;
    this.doc.fillColor(style.color ?? INK);
    pieces.forEach((p, i) => {
      this.doc.font(p.font).fontSize(style.size).text(p.text, at, y, { lineBreak: false, features: [] });
      at += widths[i] ?? 0;
    });
    return total;
  }

  /** The height of a line of that size, for centring it in a box. */
  height(size: number): number {
    return this.doc.font('ar-regular').fontSize(size).currentLineHeight();
  }
}

// ---------------------------------------------------------------------------------------------
// PDF: the page

const INK = '#1f2933';
const MUTED = '#6b7280';
const ACCENT = '#0f766e';
const RULE = '#d9dee3';
const HEAD_FILL = '#e8f2f0';
const ZEBRA_FILL = '#f8fafa';
const TOTAL_FILL = '#f1f5f4';

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 44;
const RIGHT = PAGE_W - MARGIN;
const LEFT = MARGIN;
const WIDTH = RIGHT - LEFT;
const BOTTOM = PAGE_H - 60;
const PAD = 7;
const TEXT = 10;
const HEAD_ROW = 24;
const BODY_ROW = 21;
const TOTAL_ROW = 23;

/** An amount or count: optional sign, digits with separators, nothing else. */
const AMOUNT = /^[-−+]?[\d.,٠-٩٫٬]+%?$/;

export interface PdfHeading {
  title: string;
  company: string;
  /** The issue date as printed, YYYY-MM-DD. */
  date: string;
}

interface Layout {
  /** The right and left edge of each column; column 0 is the rightmost. */
  edges: [number, number][];
}

function columns(lines: Lines, table: ReportTable): Layout {
  const count = Math.max(table.head.length, ...table.rows.map((r) => r.length), 1);
  const numeric = Array.from({ length: count }, (_, i) =>
    table.rows.some((r) => (r[i] ?? '') !== '') && table.rows.every((r) => (r[i] ?? '') === '' || AMOUNT.test(r[i] ?? '')));
  const natural = Array.from({ length: count }, (_, i) => {
    const cells = [
      lines.width(table.head[i] ?? '', { size: TEXT, weight: 'bold' }),
      ...table.rows.map((r) => lines.width(r[i] ?? '', { size: TEXT })),
      // A totals label that spans the empty cells after it does not widen its own column.
      ...table.totals.filter((r) => (r[i + 1] ?? '') !== '' || i === count - 1)
        .map((r) => lines.width(r[i] ?? '', { size: TEXT, weight: 'bold' })),
    ];
    return Math.max(...cells) + 2 * PAD;
  });
  const fixed = natural.reduce((sum, w, i) => sum + (numeric[i] ? w : 0), 0);
  const textNatural = natural.reduce((sum, w, i) => sum + (numeric[i] ? 0 : w), 0);
  const textCols = numeric.filter((n) => !n).length;
  let widths: number[];
  if (textCols === 0) {
    widths = natural.map((w) => (w / fixed) * WIDTH);
  } else {
    // Amounts keep their width; the text columns share what is left, the widest taking the most.
    const room = Math.max(WIDTH - fixed, textCols * 70);
    const scale = room / textNatural;
    widths = natural.map((w, i) => (numeric[i] ? w : w * scale));
    const total = widths.reduce((a, b) => a + b, 0);
    if (total > WIDTH) widths = widths.map((w) => (w / total) * WIDTH);
  }
  const edges: [number, number][] = [];
  let x = RIGHT;
  for (const w of widths) {
    edges.push([x, x - w]);
    x -= w;
  }
  return { edges };
}

/** Draws one table row; a cell followed by empty ones may run into them (totals labels). */
function drawRow(lines: Lines, layout: Layout, cells: string[], y: number, height: number, style: TextStyle,
  span: boolean): void {
  const textY = y + (height - lines.height(style.size)) / 2 + 1;
  layout.edges.forEach(([right], i) => {
    const text = cells[i] ?? '';
    if (text === '') return;
    let end = i;
    if (span) while (end + 1 < layout.edges.length && (cells[end + 1] ?? '') === '') end++;
    const left = layout.edges[end]?.[1] ?? right;
    lines.draw(lines.fit(text, style, right - left - 2 * PAD), right - PAD, textY, style);
  });
}

function fill(doc: PDFKit.PDFDocument, y: number, height: number, color: string): void {
  doc.rect(LEFT, y, WIDTH, height).fill(color);
}

function rule(doc: PDFKit.PDFDocument, y: number, color: string, width: number): void {
  doc.moveTo(LEFT, y).lineTo(RIGHT, y).lineWidth(width).strokeColor(color).stroke();
}

/** An A4 report: heading, the label and value pairs, the table with its totals, page numbers. */
export function renderPdf(table: ReportTable, heading: PdfHeading): Promise<Uint8Array> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    bufferPages: true,
    info: { Title: heading.title, Author: heading.company, Creator: 'المحاسب الذكي' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
  });
  const lines = new Lines(doc);

  // Heading of the first page.
  let y = MARGIN;
  lines.draw(lines.fit(heading.company, { size: 12, weight: 'bold' }, WIDTH * 0.65), RIGHT, y, { size: 12, weight: 'bold' });
  lines.draw(`تاريخ الإصدار: ${heading.date}`, LEFT, y + 2, { size: 9, color: MUTED }, 'left');
  y += 24;
  rule(doc, y, ACCENT, 1.5);
  y += 14;
  lines.draw(lines.fit(heading.title, { size: 19, weight: 'bold' }, WIDTH), RIGHT, y, { size: 19, weight: 'bold' });
  y += 38;

  // The pairs, two to a line.
  const half = WIDTH / 2;
  table.info.forEach(([label, value], i) => {
    const right = i % 2 === 0 ? RIGHT : RIGHT - half;
    const labelText = `${label}:`;
    const used = lines.draw(labelText, right, y, { size: TEXT, color: MUTED });
    lines.draw(lines.fit(value, { size: TEXT, weight: 'bold' }, half - used - 16), right - used - 5, y, { size: TEXT, weight: 'bold' });
    if (i % 2 === 1 || i === table.info.length - 1) y += 19;
  });
  if (table.info.length > 0) y += 10;

  const layout = columns(lines, table);
  const drawHead = () => {
    fill(doc, y, HEAD_ROW, HEAD_FILL);
    drawRow(lines, layout, table.head, y, HEAD_ROW, { size: TEXT, weight: 'bold', color: ACCENT }, false);
    y += HEAD_ROW;
  };
  const room = (height: number) => {
    if (y + height <= BOTTOM) return;
    doc.addPage();
    y = MARGIN;
    lines.draw(lines.fit(`${heading.company} — ${heading.title}`, { size: 9, color: MUTED }, WIDTH), RIGHT, y, { size: 9, color: MUTED });
    y += 22;
    drawHead();
  };

  drawHead();
  if (table.rows.length === 0) {
    lines.draw('لا توجد بيانات', RIGHT - PAD, y + 5, { size: TEXT, color: MUTED });
    y += BODY_ROW;
  }
  table.rows.forEach((row, i) => {
    room(BODY_ROW);
    if (i % 2 === 1) fill(doc, y, BODY_ROW, ZEBRA_FILL);
    drawRow(lines, layout, row, y, BODY_ROW, { size: TEXT }, false);
    rule(doc, y + BODY_ROW, RULE, 0.5);
    y += BODY_ROW;
  });
  table.totals.forEach((row, i) => {
    room(TOTAL_ROW);
    fill(doc, y, TOTAL_ROW, TOTAL_FILL);
    if (i === 0) rule(doc, y, INK, 1);
    drawRow(lines, layout, row, y, TOTAL_ROW, { size: TEXT, weight: 'bold' }, true);
    y += TOTAL_ROW;
  });
  if (table.totals.length > 0) rule(doc, y, INK, 1);

  // Footer of every page, once the count is known.
  const { start, count } = doc.bufferedPageRange();
  for (let page = start; page < start + count; page++) {
    doc.switchToPage(page);
    const footY = PAGE_H - 40;
    rule(doc, footY - 8, RULE, 0.5);
    lines.draw(`صفحة ${page - start + 1} من ${count}`, PAGE_W / 2, footY, { size: 8.5, color: MUTED }, 'center');
    lines.draw('المحاسب الذكي', RIGHT, footY, { size: 8.5, color: MUTED });
  }
  doc.end();
  return done;
}
