/**
 * A map that forgets what was used least recently once it holds more than `entries` values or
 * more than `size` in all (in whatever unit the caller gives each value's size).
 */
export class BoundedCache<V> {
  private readonly held = new Map<string, { value: V; size: number }>();
  private total = 0;

  constructor(private readonly limits: { entries: number; size: number }) {}

  get(key: string): V | undefined {
    const hit = this.held.get(key);
    if (!hit) return undefined;
    // Used again: now the most recent.
    this.held.delete(key);
    this.held.set(key, hit);
    return hit.value;
  }

  set(key: string, value: V, size: number): void {
    if (size > this.limits.size) return;
    const was = this.held.get(key);
    if (was) {
      this.total -= was.size;
      this.held.delete(key);
    }
    this.held.set(key, { value, size });
    this.total += size;
    for (const [oldest, entry] of this.held) {
      if (this.held.size <= this.limits.entries && this.total <= this.limits.size) break;
      this.held.delete(oldest);
      this.total -= entry.size;
    }
  }

  get count(): number {
    return this.held.size;
  }
}
