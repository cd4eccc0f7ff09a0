/**
 * Files and text that other apps share into this one. Only the Android app has the `ShareIn`
 * module; everywhere else nothing is ever shared in.
 */
import { hook } from './app-hooks';
import type { Remover } from './app-hooks';
import type { UploadCandidate } from './camera';
import { FALLBACK_STEM } from './files';
import { device } from './platform';
import type { DeviceServices } from './platform';

/** What one pull from the share module yields. */
export interface SharedBundle {
  files: UploadCandidate[];
  /** Display names of shared items that were not handed over. */
  skipped: string[];
  /** Shared plain text, trimmed; may be empty. */
  text: string;
}

const OCTET_STREAM = 'application/octet-stream';

const hasModule = (d: DeviceServices) => d.native && d.platform === 'android';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The module's answer, checked. A file without content cannot be uploaded: it is named among the
 * skipped items rather than dropped unseen.
 */
function readBundle(answer: unknown): SharedBundle | null {
  if (!isRecord(answer)) return null;
  const files: UploadCandidate[] = [];
  const skipped = Array.isArray(answer.skipped)
    ? answer.skipped.filter((n): n is string => typeof n === 'string')
    : [];
  for (const item of Array.isArray(answer.files) ? answer.files : []) {
    if (!isRecord(item)) continue;
    const name = nonEmptyText(item.name) ?? FALLBACK_STEM;
    const data = nonEmptyText(item.data);
    if (data === null) {
      skipped.push(name);
      continue;
    }
    const given = nonEmptyText(item.mime);
    const mime = given ?? OCTET_STREAM;
    const preview = given?.startsWith('image/') ? `data:${mime};base64,${data}` : '';
    files.push({ name, mime, data, preview });
  }
  const text = typeof answer.text === 'string' ? answer.text.trim() : '';
  if (files.length === 0 && skipped.length === 0 && text === '') return null;
  return { files, skipped, text };
}

/**
 * What was shared into the app since the last call, or none. Each share is handed over once; one
 * that arrived while no chat screen existed waits in the module for this call.
 */
export async function takeSharedFiles(): Promise<SharedBundle | null> {
  const d = device();
  if (!hasModule(d)) return null;
  let answer: unknown;
  try {
    answer = await d.shareIn.take();
  } catch {
    // The module failing to hand over counts as nothing shared; the share stays with the sender.
    return null;
  }
  return readBundle(answer);
}

/**
 * Calls `onShare` each time a share arrives while the app runs (the event's content is not read:
 * `takeSharedFiles` fetches it). The remover works before the registration completes too.
 */
export function listenShareIn(onShare: () => void): Remover {
  const d = device();
  if (!hasModule(d)) return () => undefined;
  return hook((active) =>
    d.shareIn.addListener('shared', () => {
      if (active()) onShare();
    }),
  );
}
