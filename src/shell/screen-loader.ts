/**
 * A screen whose code is fetched apart from the start-up bundle. It is fetched once: early and
 * silently by `prefetch`, or when the screen is due by `want`. Only a failure while the screen is
 * due is shown; `retry` fetches again.
 */
import { signal } from '@preact/signals-core';

export class ScreenLoader {
  /** The screen's element is defined. */
  readonly ready = signal(false);
  /** Fetching failed while the screen was due; cleared by `retry`. */
  readonly failed = signal(false);

  private pending: Promise<void> | null = null;
  private wanted = false;

  constructor(private readonly load: () => Promise<unknown>) {}

  /** Fetches ahead of need; a failure here is kept quiet, and `want` fetches again. */
  prefetch(): void {
    this.begin();
  }

  /** The screen is due: fetch it now unless fetched, on its way, or awaiting a retry. */
  want(): void {
    this.wanted = true;
    if (!this.failed.peek()) this.begin();
  }

  retry(): void {
    this.wanted = true;
    this.failed.value = false;
    this.begin();
  }

  /** Never writes a signal before it returns, so elements may call it while they connect. */
  private begin(): void {
    if (this.pending || this.ready.peek()) return;
    this.pending = this.load().then(
      () => {
        this.pending = null;
        this.ready.value = true;
      },
      (e: unknown) => {
        this.pending = null;
        console.warn('screen code failed to load', e);
        if (this.wanted) this.failed.value = true;
      },
    );
  }
}

/**
 * Runs `task` once the page has drawn its first content and the main thread is free, or after
 * `timeoutMs` at the latest from then. A page can be idle before its first paint (waiting for
 * its fonts): work started then competes with what the user is about to see.
 */
export function whenIdle(task: () => void, timeoutMs = 1500): void {
  afterFirstPaint(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => task(), { timeout: timeoutMs });
    } else {
      // WebKit has no idle callback: wait for the next frame, then yield once more.
      requestAnimationFrame(() => setTimeout(task, 0));
    }
  });
}

const FIRST_PAINT = 'first-contentful-paint';

/** Runs `run` once the page has painted its first content (at once where that cannot be watched). */
function afterFirstPaint(run: () => void): void {
  if (typeof PerformanceObserver !== 'function' || performance.getEntriesByName(FIRST_PAINT).length > 0) {
    run();
    return;
  }
  const watch = new PerformanceObserver((list) => {
    if (list.getEntriesByName(FIRST_PAINT).length === 0) return;
    watch.disconnect();
    run();
  });
  try {
    watch.observe({ type: 'paint', buffered: true });
  } catch {
    run();
  }
}
