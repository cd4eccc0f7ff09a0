/**
 * Finished items painted whole while the reader reads back (the rules are in chat.css). Taking
 * all the drawn items at once would paint all of them in one frame, some 100 to 200 ms on a
 * mid-range phone just as the reader starts scrolling; so they are taken over several frames,
 * those nearest the view first, less than half a screen of them a frame. An item drawn meanwhile
 * (a step of the drawn part) is taken as it comes, before its first frame, so it is never painted
 * twice. Once every drawn item is, the transcript's `away` class takes all of them, new ones too.
 * Back at the end they return to the transcript's own layer the same way.
 */

import { ITEMS_PART, drawnHosts } from './item-parts';

/** Height of items taken in one frame: painting them whole must leave the frame its scrolling. */
export const KEEP_PX_PER_FRAME = 300;

/** Where an item stands, in the same coordinates as the view. */
export interface Span {
  top: number;
  bottom: number;
}

const height = (s: Span) => s.bottom - s.top;

/** The order in which to take the items, as indices into `spans`: those nearest the view first. */
export function takingOrder(spans: readonly Span[], view: Span): number[] {
  const distance = (s: Span) => Math.max(0, view.top - s.bottom, s.top - view.bottom);
  return spans.map((_, i) => i).sort((a, b) => distance(spans[a]!) - distance(spans[b]!));
}

const MARK = 'data-kept';

export interface KeptItemsDeps {
  /** The transcript's scrolling box. */
  view(): HTMLElement | null;
  /** Runs `run` just before the next frame; gives what cancels it. */
  frame(run: () => void): () => void;
}

export class KeptItems {
  private cancel: (() => void) | null = null;
  private watch: MutationObserver | null = null;
  private away = false;

  constructor(private readonly deps: KeptItemsDeps) {}

  /**
   * The reader is reading back (true) or near the end again (false). Near the end the items go
   * back to the transcript's own layer the same way, a few a frame.
   */
  set(away: boolean): void {
    if (away === this.away) return;
    this.away = away;
    this.stop();
    this.cancel = this.deps.frame(() => this.start());
  }

  private start(): void {
    const view = this.deps.view();
    const items = view?.querySelector('.transcript-items');
    if (!view || !items) return;
    const away = this.away;
    const hosts = drawnHosts(items);
    const list = view.classList;
    if (away) {
      if (list.contains('away')) return;
      if (!list.contains('keeping')) {
        // Views kept from an earlier trip back may still carry their mark.
        for (const host of hosts) host.removeAttribute(MARK);
        list.add('keeping');
      }
      // A new item comes into a part, or with a new part. Only the list and its parts are watched:
      // what changes inside the items (a reply that streams meanwhile) makes no records.
      const parts = { childList: true };
      const watch = new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.localName === 'm-chat-item') node.setAttribute(MARK, '');
            else if (node.classList.contains(ITEMS_PART)) {
              watch.observe(node, parts);
              for (const host of node.children) host.setAttribute(MARK, '');
            }
          }
        }
      });
      watch.observe(items, parts);
      for (const part of items.children) if (part.classList.contains(ITEMS_PART)) watch.observe(part, parts);
      this.watch = watch;
    } else {
      if (!list.contains('away') && !list.contains('keeping')) return;
      if (list.contains('away')) {
        // The same items, held by their marks instead of the class: nothing changes on screen.
        for (const host of hosts) host.setAttribute(MARK, '');
        list.replace('away', 'keeping');
      }
    }
    // Where the items stand is read once: they stay where they are to one another meanwhile.
    const todo = hosts.filter((host) => host.hasAttribute(MARK) !== away);
    const box = view.getBoundingClientRect();
    const spans = todo.map((host) => {
      const r = (host.firstElementChild ?? host).getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    const order = takingOrder(spans, { top: box.top, bottom: box.bottom });
    let at = 0;
    const step = () => {
      let px = 0;
      while (at < order.length && (px === 0 || px + height(spans[order[at]!]!) <= KEEP_PX_PER_FRAME)) {
        const i = order[at++]!;
        px += height(spans[i]!) || 1;
        todo[i]!.toggleAttribute(MARK, away);
      }
      if (at < order.length) {
        this.cancel = this.deps.frame(step);
        return;
      }
      this.stop();
      if (away) list.replace('keeping', 'away');
      else list.remove('keeping');
    };
    step();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.watch?.disconnect();
    this.watch = null;
  }
}
