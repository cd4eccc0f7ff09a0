/**
 * Elements that draw again when a signal they read while drawing changes.
 *
 * Each update runs inside one effect that records the signals it reads; a change of any of them
 * asks for the next update, which records afresh. An element that has left the page stops
 * watching, and an update that still runs after it left (one asked for just before) draws
 * without watching: a long-lived signal must never keep a discarded element, and with it its
 * whole subtree, alive.
 */
import { effect, untracked } from '@preact/signals-core';
import type { ReactiveElement } from 'lit';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the mixin form TypeScript requires
type ElementClass = abstract new (...args: any[]) => ReactiveElement;

export function SignalWatch<T extends ElementClass>(Base: T): T {
  abstract class Watching extends Base {
    private stopWatching: (() => void) | undefined;

    protected override performUpdate(): void {
      if (!this.isUpdatePending) return;
      this.stopWatching?.();
      this.stopWatching = undefined;
      if (!this.isConnected) {
        untracked(() => super.performUpdate());
        return;
      }
      let first = true;
      this.stopWatching = effect(() => {
        if (first) {
          first = false;
          super.performUpdate();
        } else {
          this.requestUpdate();
        }
      });
    }

    override connectedCallback(): void {
      super.connectedCallback();
      // What was read before it left is not watched any more: draw again to watch it.
      this.requestUpdate();
    }

    override disconnectedCallback(): void {
      super.disconnectedCallback();
      this.stopWatching?.();
      this.stopWatching = undefined;
    }
  }
  return Watching;
}
