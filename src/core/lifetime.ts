/**
 * The life of one screen. Whatever the screen starts (requests, streams, timers) is tied to it, so
 * that nothing it started acts once it has ended: requests are cancelled, timers cleared, and the
 * continuation of every guarded promise simply never runs.
 */
export class Lifetime {
  private readonly controller = new AbortController();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  /** Aborted when the lifetime ends; hand it to `fetch` and to anything else that takes one. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** Ends the lifetime: pending timers are cleared and guarded work stops where it waits. */
  end(): void {
    if (this.ended) return;
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    this.controller.abort();
  }

  /** Runs `run` once after `ms`, unless the lifetime has ended by then. */
  later(ms: number, run: () => void): () => void {
    if (this.ended) return () => {};
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.ended) run();
    }, ms);
    this.timers.add(t);
    return () => {
      clearTimeout(t);
      this.timers.delete(t);
    };
  }

  /** Runs `run` every `ms` until the lifetime ends or the returned stopper is called. */
  every(ms: number, run: () => void): () => void {
    if (this.ended) return () => {};
    const t = setInterval(() => {
      if (!this.ended) run();
    }, ms);
    this.intervals.add(t);
    return () => {
      clearInterval(t);
      this.intervals.delete(t);
    };
  }

  /** Runs `run` when the lifetime ends (at once when it has ended already). */
  onEnd(run: () => void): void {
    if (this.ended) run();
    else this.signal.addEventListener('abort', run, { once: true });
  }

  /**
   * The promise as long as the lifetime lasts: it settles as `work` does, but once the lifetime
   * has ended it never settles, so no code written after an `await` of it runs on a dead screen.
   */
  guard<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.ended) resolve(value);
        },
        (error: unknown) => {
          // The failure is passed on as it came, whatever its type.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          if (!this.ended) reject(error);
        },
      );
    });
  }
}
