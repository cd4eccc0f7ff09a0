/**
 * Content negotiation of the static files: which compression a request accepts, and whether the
 * copy it holds is still current.
 */

export type Coding = 'br' | 'gzip';

/** The server's preference among codings the client rates equally. */
const PREFERENCE: readonly Coding[] = ['br', 'gzip'];

/**
 * The coding to send for an `Accept-Encoding` header, or none for the file as it is. The highest
 * rated coding wins; `q=0` refuses one, `*` rates every coding the header does not name. No header
 * is taken as no preference, which servers answer uncompressed.
 */
export function chooseCoding(header: string | undefined, offered: readonly Coding[]): Coding | null {
  if (header === undefined) return null;
  const rated = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) q = Number(m[1]);
      else if (p.startsWith('q=')) q = 0; // a malformed weight is no consent to the coding
    }
    rated.set(name, q);
  }
  let best: Coding | null = null;
  let bestQ = 0;
  for (const coding of PREFERENCE) {
    if (!offered.includes(coding)) continue;
    const q = rated.get(coding) ?? rated.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** True when an `If-None-Match` header names the entity tag (weak comparison, as the header uses). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((tag) => bare(tag) === bare(etag));
}
