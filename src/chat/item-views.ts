/**
 * The views of the transcript's records, kept a while after they leave the drawn part. Scrolling
 * back over items drawn a moment ago (up to look something up, then down again) puts their views
 * back as they were, instead of building every element of them again; only what changed meanwhile
 * draws again. A bounded number of views not drawn are kept, the most recently drawn first, so the
 * page's memory does not grow with the conversation.
 */
export class ItemViews<K, V> {
  /** In order of when each was last drawn, the longest ago first. */
  private readonly views = new Map<K, V>();

  constructor(
    /** How many views not drawn now are kept. */
    private readonly spare: number,
    private readonly make: () => V,
  ) {}

  /** The views of the records drawn, in their order: each one kept, or new. */
  take(drawn: readonly K[]): V[] {
    const out = drawn.map((key) => {
      const view = this.views.get(key) ?? this.make();
      // Taken out and put back: it moves to the end, as drawn last.
      this.views.delete(key);
      this.views.set(key, view);
      return view;
    });
    let over = this.views.size - drawn.length - this.spare;
    for (const key of this.views.keys()) {
      if (over <= 0) break;
      this.views.delete(key);
      over -= 1;
    }
    return out;
  }

  /** Lets every view go: another conversation's records are never drawn here again. */
  clear(): void {
    this.views.clear();
  }

  get size(): number {
    return this.views.size;
  }
}
