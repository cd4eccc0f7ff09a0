import { ReactiveElement } from 'lit';
import { renderSafeBlocks } from './sanitize';
import type { SafeBlocks } from './sanitize';

/**
 * A reply's text as sanitised HTML. Each redraw renders the whole text, compares its top-level
 * blocks with those on screen and replaces only the blocks that changed: while a reply streams,
 * usually just the last one. An unchanged text is not rendered again at all.
 */
export class MarkdownView extends ReactiveElement {
  static override properties = { text: {} };
  declare text: string;
  private shown: SafeBlocks | undefined;

  constructor() {
    super();
    this.text = '';
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override update(changed: Map<PropertyKey, unknown>): void {
    super.update(changed);
    const next = renderSafeBlocks(this.text, this.shown);
    const children = this.children;
    next.raw.forEach((block, i) => {
      const old = children[i];
      if (old && this.shown?.raw[i] === block) return;
      const node = toNode(next.safe[i] ?? '');
      if (old) old.replaceWith(node);
      else this.append(node);
    });
    while (this.children.length > next.raw.length) this.lastElementChild?.remove();
    this.shown = next;
  }
}

const template = typeof document === 'undefined' ? null : document.createElement('template');

/** One block's element; a block that is not a single element is wrapped so it can be replaced whole. */
function toNode(html: string): Element {
  template!.innerHTML = html;
  const content = template!.content;
  if (content.childNodes.length === 1 && content.firstElementChild) return content.firstElementChild;
  const wrap = document.createElement('div');
  wrap.append(content);
  return wrap;
}

customElements.define('m-markdown', MarkdownView);

declare global {
  interface HTMLElementTagNameMap {
    'm-markdown': MarkdownView;
  }
}
