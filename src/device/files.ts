/** File helpers: reading, naming, and handing a downloaded file to the user. */
import type { Directory } from '@capacitor/filesystem';
import { device } from './platform';

// The bridge's directory names; the package's own table would bring its browser code along.
const DOCUMENTS = 'DOCUMENTS' as Directory.Documents;
const EXTERNAL = 'EXTERNAL' as Directory.External;
const CACHE = 'CACHE' as Directory.Cache;

/** A multiple of 3, so that no chunk but the last needs padding, and few enough to pass as arguments. */
const CHUNK_BYTES = 3 * 8192;

/** The bytes in standard base64 with padding, without a prefix or line breaks. Fails as the read does. */
export async function fileToBase64(file: Blob | Uint8Array): Promise<string> {
  const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(at, at + CHUNK_BYTES))));
  }
  return parts.join('');
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time in UTC as fourteen digits (yyyyMMddHHmmss), whatever the phone's time zone. */
export function fileStamp(now: Date = new Date()): string {
  return (
    String(now.getUTCFullYear()).padStart(4, '0') +
    two(now.getUTCMonth() + 1) +
    two(now.getUTCDate()) +
    two(now.getUTCHours()) +
    two(now.getUTCMinutes()) +
    two(now.getUTCSeconds())
  );
}

/** Where the user finds a saved file, as the save notice names it. */
export const SAVE_PLACES = {
  browser: 'التنزيلات',
  ios: 'الملفات › على الـ iPhone › Qalvoro',
  documents: 'المستندات › Qalvoro',
  appFiles: 'ملفات التطبيق',
} as const;

/** The app's own folder inside the Android documents and app-files directories. */
export const SAVE_FOLDER = 'Qalvoro';

/** How long a temporary local link to downloaded content lives in the browser. */
export const LOCAL_LINK_MS = 60_000;

/** Stands in for a name with nothing before its extension, which would be a hidden file. */
export const FALLBACK_STEM = 'ملف';

/** The file systems of both phones refuse longer names. */
const MAX_NAME_BYTES = 255;
/** An ending up to this long counts as the extension that a shortened name keeps. */
const MAX_EXTENSION = 8;

const encoder = new TextEncoder();
const utf8Length = (text: string) => encoder.encode(text).length;

/** Cuts the name to the byte limit by whole characters, keeping a short extension. */
function fitName(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION ? name.slice(dot) : '';
  let budget = MAX_NAME_BYTES - utf8Length(extension);
  let stem = '';
  for (const ch of name.slice(0, name.length - extension.length)) {
    budget -= utf8Length(ch);
    if (budget < 0) break;
    stem += ch;
  }
  return stem + extension;
}

/**
 * The name a file is stored under on a phone. The name comes from the server's label, so it must
 * not be able to reach outside its folder: separators, characters that file systems refuse and
 * control characters are neutralised, direction controls (which can make "exe.pdf" read as
 * "fdp.exe") are dropped, and a name that would be hidden or empty gets a stem. Dots stay: with no
 * separator left, ".." is only a name.
 */
export function storedName(name: string): string {
  let safe = name
    .replace(/[\\/:*?"<>|]/g, '-')
    .replace(/\p{Cc}/gu, '-')
    .replace(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '')
    .trim();
  if (safe === '' || safe.startsWith('.')) safe = FALLBACK_STEM + safe;
  return fitName(safe);
}

/** The content type the file opener is told: by the name's ending, else the content's own. */
export function contentTypeOf(name: string, content: Blob): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.csv')) return 'text/csv';
  return content.type || 'application/octet-stream';
}

/** Gives `use` a temporary local link to the content and releases the link later. */
function withLocalLink(content: Blob, use: (url: string) => void): void {
  const url = URL.createObjectURL(content);
  // The browser reads the link after the click returns, so it cannot be released at once.
  setTimeout(() => URL.revokeObjectURL(url), LOCAL_LINK_MS);
  use(url);
}

function startBrowserDownload(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  // Some browsers only follow a link that is in the document.
  document.body.append(a);
  a.click();
  a.remove();
}

async function writeBase64(directory: Directory, path: string, data: string): Promise<string> {
  const { uri } = await device().filesystem.writeFile({ path, data, directory, recursive: true });
  return uri;
}

/**
 * Stores the file where the user can find it and opens it with the phone's default app; in a
 * browser, downloads it. Gives the place to name in the notice. Fails when the file could not be
 * written; a failure to open it afterwards is not one.
 */
export async function saveToDevice(content: Blob, name: string): Promise<string> {
  const d = device();
  if (!d.native) {
    withLocalLink(content, (url) => startBrowserDownload(url, name));
    return SAVE_PLACES.browser;
  }
  const stored = storedName(name);
  const data = await fileToBase64(content);
  let uri: string;
  let place: string;
  if (d.platform === 'ios') {
    uri = await writeBase64(DOCUMENTS, stored, data);
    place = SAVE_PLACES.ios;
  } else {
    const path = `${SAVE_FOLDER}/${stored}`;
    try {
      uri = await writeBase64(DOCUMENTS, path, data);
      place = SAVE_PLACES.documents;
    } catch {
      // Phones that refuse the shared documents folder still let the app write its own files.
      uri = await writeBase64(EXTERNAL, path, data);
      place = SAVE_PLACES.appFiles;
    }
  }
  // The file is saved whether or not a viewer opens; an opener that never answers must not hold
  // the download up, so it is not waited for.
  void d.fileOpener
    .open({ filePath: uri, contentType: contentTypeOf(stored, content), openWithDefault: true })
    .catch(() => undefined);
  return place;
}

/**
 * Hands the file to the share sheet; in a browser, shows a PDF in a new window and downloads
 * anything else. A dismissed share sheet fails with the plugin's "cancel" message.
 */
export async function shareFile(content: Blob, name: string): Promise<void> {
  const d = device();
  if (!d.native) {
    if (name.toLowerCase().endsWith('.pdf')) {
      // Shown by the type the name promises, never the declared one: content declared as a web
      // page would otherwise run as this app's own page.
      const pdf = new Blob([content], { type: 'application/pdf' });
      withLocalLink(pdf, (url) => void window.open(url, '_blank'));
    } else {
      withLocalLink(content, (url) => startBrowserDownload(url, name));
    }
    return;
  }
  const stored = storedName(name);
  const uri = await writeBase64(CACHE, stored, await fileToBase64(content));
  await d.share.share({ title: stored, dialogTitle: stored, files: [uri] });
}
