/**
 * Attachments as they arrive: strict base64, and the type told from the content's first bytes.
 * The name a person gives a file says nothing about what it is: a picture called "invoice.pdf" is
 * stored and served as the picture it is, and content of no accepted type is refused.
 */
import { isUtf8 } from 'node:buffer';

export const MAX_FILE_MB = 10;
export const MAX_FILE_BYTES = MAX_FILE_MB * 1024 * 1024;
/** What the status offers the document picker: the extensions of the types `sniff` tells apart. */
export const ACCEPTED_FILES = ['jpg', 'jpeg', 'png', 'webp', 'heic', 'pdf', 'xlsx', 'xls', 'csv', 'txt'];

/** The size of what a base64 text decodes to, from its length alone. */
export function base64Size(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * True for standard base64 with its padding, the only form a decoder gives back when it encodes
 * the bytes again; false for the URL alphabet, white space, a data-URL prefix, missing padding or
 * stray bits after the last byte. Decided without the copy that encoding again would make.
 */
export function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding === 0) return true;
  // The last character before the padding carries 4 (one "=") or 2 (two) bits past the last byte.
  const last = ALPHABET.indexOf(text.charAt(text.length - 1 - padding));
  return (last & (padding === 1 ? 0b11 : 0b1111)) === 0;
}

/** The bytes of strict base64 (see `isStrictBase64`); none for anything else. */
export function decodeBase64(text: string): Buffer | null {
  return isStrictBase64(text) ? Buffer.from(text, 'base64') : null;
}

export interface FileType {
  mime: string;
  /** The extension of ACCEPTED_FILES that stands for the type. */
  ext: string;
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const XLS = 'application/vnd.ms-excel';

/** Name endings that fit each type; a served name that fits none gets the type's own. */
const NAME_ENDINGS: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'image/heic': ['heic', 'heif'],
  'image/heif': ['heic', 'heif'],
  'application/pdf': ['pdf'],
  [XLSX]: ['xlsx'],
  [XLS]: ['xls'],
  'text/csv': ['csv', 'txt'],
  'text/plain': ['txt', 'csv'],
};

const startsWith = (b: Buffer, bytes: readonly number[], at = 0): boolean =>
  b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v);
const ascii = (b: Buffer, text: string, at = 0): boolean =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

/** HEIC or HEIF by the brands of the leading `ftyp` box; AVIF and video share the box and are not. */
function heifType(b: Buffer): FileType | null {
  if (!ascii(b, 'ftyp', 4)) return null;
  const end = Math.min(b.readUInt32BE(0), b.length);
  const major = b.toString('latin1', 8, 12);
  const brands = [major];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(b.toString('latin1', at, at + 4));
  if (brands.some((brand) => brand === 'avif' || brand === 'avis')) return null;
  if (brands.some((brand) => HEIC_BRANDS.has(brand))) return { mime: 'image/heic', ext: 'heic' };
  return HEIF_BRANDS.has(major) ? { mime: 'image/heif', ext: 'heic' } : null;
}

/** The entry names of a zip archive, read from its central directory; none when it cannot be read. */
function zipNames(b: Buffer): string[] | null {
  const lowest = Math.max(0, b.length - 22 - 0xffff);
  for (let end = b.length - 22; end >= lowest; end--) {
    if (b.readUInt32LE(end) !== 0x06054b50) continue;
    const count = b.readUInt16LE(end + 10);
    let at = b.readUInt32LE(end + 16);
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      if (at + 46 > b.length || b.readUInt32LE(at) !== 0x02014b50) return null;
      const nameLength = b.readUInt16LE(at + 28);
      if (at + 46 + nameLength > b.length) return null;
      names.push(b.toString('utf8', at + 46, at + 46 + nameLength));
      at += 46 + nameLength + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
    }
    return names;
  }
  return null;
}

// An OLE compound file holds a spreadsheet in a stream of one of these names (UTF-16, ended by 0).
const WORKBOOK_STREAMS = [Buffer.from('Workbook\0', 'utf16le'), Buffer.from('Book\0', 'utf16le')];

// Control characters other than tab, line feed, form feed and carriage return.
// eslint-disable-next-line no-control-regex
const BINARY = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/;

/**
 * How much of a text file the type is told from. Splitting a whole 10 MB file into its lines held
 * the server for over half a second; its first lines tell a table as well as all of them do.
 */
export const TEXT_SAMPLE_BYTES = 64 * 1024;

/**
 * The start of the content as text when all of it is UTF-8 and the start has none of the control
 * characters of binary data; `cut` when the file goes on past the sample.
 */
function utf8Sample(b: Buffer): { text: string; cut: boolean } | null {
  if (!isUtf8(b)) return null;
  const cut = b.length > TEXT_SAMPLE_BYTES;
  // Streaming leaves out a character that the end of the sample splits.
  const text = new TextDecoder('utf-8').decode(b.subarray(0, TEXT_SAMPLE_BYTES), { stream: cut });
  return BINARY.test(text) ? null : { text, cut };
}

/** Fields on a line, counted outside quotes. */
function fieldCount(line: string, delimiter: string): number {
  let count = 1;
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === delimiter && !quoted) count += 1;
  }
  return count;
}

/** A table: at least two lines that split into the same number (2 or more) of fields. */
function looksLikeCsv(text: string, cut: boolean): boolean {
  const all = text.split(/\r?\n/);
  // The sample may end inside a line.
  if (cut) all.pop();
  const lines = all.filter((l) => l.trim() !== '').slice(0, 50);
  if (lines.length < 2) return false;
  return [',', ';', '\t'].some((d) => {
    const first = fieldCount(lines[0] ?? '', d);
    return first >= 2 && lines.every((l) => fieldCount(l, d) === first);
  });
}

/** The type of a file by its content, or none when it is of no type this server takes. */
export function sniff(b: Buffer): FileType | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (ascii(b, 'RIFF') && ascii(b, 'WEBP', 8)) return { mime: 'image/webp', ext: 'webp' };
  if (b.length >= 12 && ascii(b, 'ftyp', 4)) return heifType(b);
  if (ascii(b, '%PDF-')) return { mime: 'application/pdf', ext: 'pdf' };
  if (ascii(b, 'PK\u0003\u0004')) {
    return zipNames(b)?.some((n) => n.startsWith('xl/')) ? { mime: XLSX, ext: 'xlsx' } : null;
  }
  if (startsWith(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    return WORKBOOK_STREAMS.some((name) => b.includes(name)) ? { mime: XLS, ext: 'xls' } : null;
  }
  const sample = utf8Sample(b);
  if (sample === null) return null;
  return looksLikeCsv(sample.text, sample.cut) ? { mime: 'text/csv', ext: 'csv' } : { mime: 'text/plain', ext: 'txt' };
}

/** The content type a stored file is served with. */
export const servedType = (mime: string): string => (mime.startsWith('text/') ? `${mime}; charset=utf-8` : mime);

/**
 * The name a served file is saved under: the person's name, with the type's own extension added
 * when the name's does not fit, so that a text saved from "page.html" cannot open as a page.
 */
export function savedName(name: string, mime: string): string {
  const endings = NAME_ENDINGS[mime] ?? [];
  const ending = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return endings.includes(ending) || endings.length === 0 ? name : `${name}.${endings[0] ?? ''}`;
}

/** A content-disposition header: an ASCII stand-in name, and the real one percent-encoded. */
export function disposition(kind: 'inline' | 'attachment', name: string, mime: string): string {
  const saved = savedName(name, mime);
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(saved)?.[1]?.toLowerCase() ?? 'bin';
  const encoded = encodeURIComponent(saved).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="file.${ext}"; filename*=UTF-8''${encoded}`;
}
