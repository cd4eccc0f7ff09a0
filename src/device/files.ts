/** File helpers that behave the same on every platform. */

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
