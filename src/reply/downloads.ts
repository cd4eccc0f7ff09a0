/**
 * The chat screen's report downloads: fetching a file the assistant offered and handing it to the
 * device, to keep or to share. One download at a time; every outcome is a notice.
 */
import { API_TEXTS } from '../core/api-client';
import { signal } from '@preact/signals-core';
import type { ApiClient } from '../core/api-client';
import type { RequestIdentity } from '../core/scoped-api';
import type { Cues, Notices } from '../model/ports';
import { isObject } from '../core/wire';
import type { DownloadLink } from '../core/wire';
import { saveToDevice, shareFile } from '../device/files';

export const DOWNLOAD_TEXTS = {
  failed: 'تعذّر فتح الملف',
  saved: (place: string) => `تم التنزيل — ${place}`,
  save: (label: string) => `تنزيل ${label}`,
  share: 'مشاركة',
  hint: ' — اضغط للتنزيل',
  tag: 'تنزيل',
} as const;

/**
 * The address a link is fetched from, or null for one that is refused. Only a path is accepted:
 * the request carries the user's token, so a link must not be able to name another server or a
 * script. Whatever follows the leading "/" lands under the base address, so the result never
 * leaves the server.
 */
export function downloadAddress(api: Pick<ApiClient, 'base' | 'url'>, url: string): string | null {
  if (!url.startsWith('/')) return null;
  return url.startsWith('/api/') ? api.base + url : api.url(url);
}

/** The file's name: the label with the extension of its kind; anything but a spreadsheet is a PDF. */
export function downloadName(link: DownloadLink): string {
  return `${link.label}.${link.kind === 'csv' ? 'csv' : 'pdf'}`;
}

/** What the row of one link shows. */
export interface DownloadRow {
  link: DownloadLink;
  glyph: 'file-text' | 'table';
  /** "PDF" or "Excel", followed by the tap hint. */
  hint: string;
  /** The main button's accessible label. */
  saveLabel: string;
  /** This link is being downloaded: a spinner, and both buttons disabled. */
  busy: boolean;
}

export function downloadRow(link: DownloadLink, opening: string | null): DownloadRow {
  const pdf = link.kind === 'pdf';
  return {
    link,
    glyph: pdf ? 'file-text' : 'table',
    hint: (pdf ? 'PDF' : 'Excel') + DOWNLOAD_TEXTS.hint,
    saveLabel: DOWNLOAD_TEXTS.save(link.label),
    busy: opening === link.url,
  };
}

/** Where a downloaded file goes; the device layer's operations unless a test replaces them. */
export interface FileHandoff {
  saveToDevice(content: Blob, name: string): Promise<string>;
  shareFile(content: Blob, name: string): Promise<void>;
}

class DownloadError extends Error {
  override name = 'DownloadError';
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  // Bridge plugins may reject with a plain object that carries a message.
  if (isObject(failure) && typeof failure.message === 'string') return failure.message;
  return '';
}

/** The `error` text of a refusal's JSON body, when it has one. */
async function refusalText(response: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await response.text());
    if (isObject(body) && typeof body.error === 'string' && body.error !== '') return body.error;
  } catch {
    // A body that is missing or not JSON says nothing the user can use; the fixed text stands.
  }
  return DOWNLOAD_TEXTS.failed;
}

export class Downloads {
  /** The `url` of the link being downloaded, or null. */
  readonly opening = signal<string | null>(null);

  constructor(
    private readonly deps: { identity: RequestIdentity; ui: Notices; haptics: Cues; signal?: AbortSignal },
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
    private readonly files: FileHandoff = { saveToDevice, shareFile },
  ) {}

  /** Downloads the link's file and saves it, or with `share` hands it to the share sheet. */
  async download(link: DownloadLink, share = false): Promise<void> {
    // A tap during a download is dropped, not queued.
    if (this.opening.value !== null) return;
    this.opening.value = link.url;
    const { ui, haptics } = this.deps;
    try {
      const content = await this.fetchFile(link.url);
      const name = downloadName(link);
      if (share) {
        await this.files.shareFile(content, name);
        return;
      }
      const place = await this.files.saveToDevice(content, name);
      haptics.ok();
      ui.toast(DOWNLOAD_TEXTS.saved(place), 'ok');
    } catch (failure) {
      // The screen went away: nobody is there to tell.
      if (this.deps.signal?.aborted) return;
      const message = messageOf(failure);
      // The user closed the share sheet (or a picker): that is a choice, not a failure to report.
      if (/cancel/i.test(message)) return;
      ui.toast(message || DOWNLOAD_TEXTS.failed, 'bad');
    } finally {
      this.opening.value = null;
    }
  }

  /** The answer's body with its declared type. Bypasses the client's notices and 401 rule. */
  private async fetchFile(url: string): Promise<Blob> {
    const api = this.deps.identity;
    const address = downloadAddress(api, url);
    if (address === null) throw new DownloadError(DOWNLOAD_TEXTS.failed);
    let response: Response;
    try {
      const init: RequestInit = { method: 'GET', credentials: api.credentials, headers: api.headers() };
      if (this.deps.signal) init.signal = this.deps.signal;
      response = await this.fetcher(address, init);
    } catch {
      // The platform's own message for a dropped connection is not for the user.
      throw new DownloadError(API_TEXTS.offline);
    }
    if (!response.ok) throw new DownloadError(await refusalText(response));
    return response.blob();
  }
}
