/** Random base-36 digits from `words` 32-bit numbers: a key no other client or attempt makes. */
export function randomKey(words = 2): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(words)), (n) => n.toString(36)).join('');
}
