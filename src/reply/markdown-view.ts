import { ReactiveElement } from 'lit';
import { BoundedCache } from '../core/bounded-cache';
import { GrowingBlocks } from './markdown';
import { sanitizeToNodes } from './sanitize';

/**
 * The elements of finished blocks, by their markup. A reply drawn again (scrolled back into the
 * drawn part of the transcript, or its conversation opened again) takes copies of them instead of
 * sanitising its markup anew. Blocks still growing are not kept: they change with every delta.
 */
const finished = new BoundedCache<Element>({ entries: 800, size: 2_000_000 });

/**
 * The element of one block's markup: for a finished block, a copy of the kept one, or sanitised
 * now and kept; a block still growing is new with each delta, so it is neither looked up nor kept,
 * and is made without the sanitiser when it is plain text (see `plainBlock`).
 */
function blockNode(block: string, done: boolean): Element {
  if (!done) return toNode(plainBlock(block) ?? sanitizeToNodes(block));
  const kept = finished.get(block);
  if (kept) return kept.cloneNode(true) as Element;
  const node = toNode(sanitizeToNodes(block));
  finished.set(block, node.cloneNode(true) as Element, block.length);
  return node;
}

/** Closing tags at the end of a block's markup: where text appended to the block goes. */
const CLOSING = /(?:<\/[a-z0-9]+>)+$/;

/** A block drawn while the text streamed: the style sheet gives it a paint layer of its own. */
const STREAMED = 'data-streamed';
/** On the element that holds the caret while the text streams: the style sheet draws it after its last word. */
const CARET = 'data-caret';
/** On the element that holds the caret, in the caret's dark half: the style sheet hides the caret. */
const DARK = 'data-caret-off';
/** On the last block, whose end margin the style sheet takes away. */
const END = 'data-end';
/** Half of the caret's blink: shown this long, then hidden as long. */
const BLINK_MS = 450;
/** How many blocks a part of the view holds; every part but the last is full. */
const PART_SIZE = 12;
/** The class of a part. */
const PART = 'md-part';

/**
 * A reply's text as sanitised HTML. Each redraw renders the text, compares its top-level blocks
 * with those on screen and touches only the blocks that changed: while a reply streams, usually
 * the last one, whose new words are then added to it as text where its markup allows, without
 * sanitising or parsing it again; a new block, row or item of plain text is made as elements
 * around its text, and only other markup goes through the sanitiser. An unchanged text is not
 * rendered at all. With `caret` (shown as an attribute), the style sheet draws a blinking caret
 * after the last word: no element of the text is moved or added for it, so a growing block keeps
 * its caret blinking undisturbed.
 * The blink is a timer's, not a CSS animation's: a running animation has the browser restyle,
 * lay out and paint around it in every frame the page draws, and each new block started one
 * afresh; the timer marks the element that holds the caret twice in 0.9 s, and nothing else. The
 * mark is on that element itself (the last cell of a table, the last item of a list) and hides
 * its caret alone: a mark on the block that the style sheet passed down to the caret would have
 * the browser restyle every cell of a growing table at each blink, some twenty times the cost.
 *
 * What the style sheet keys on while the text streams is marked on the blocks themselves, never
 * on the view or the reply around them: the end of the stream then restyles the last block
 * alone, where a mark on an ancestor would restyle every cell and item of the reply in the frame
 * the reply ends.
 *
 * The caret's place and the last block (which has no end margin) are marks too, set by the view,
 * not found by the style sheet with `:last-child`. The browser keeps one set of what to restyle
 * when an element stops or starts being a last child, made from every such rule of the page: with
 * a rule like "the last block of the last part", or "the cells of a table's last row", a block
 * that came after a finished table had the browser restyle the whole table, every cell of it.
 * A mark restyles the element it leaves and the one it lands on.
 *
 * The blocks stand in parts of `PART_SIZE`, each a plain box with no look of its own (the blocks'
 * margins meet across them as before). A word that grows the last block has the browser lay out
 * again each box beside it in its parent, a quick look at each but a hundred of them in a long
 * reply; in parts, it looks at the parts and at the blocks of the last part only. In a reply of
 * 86 blocks that halves the layout of each word.
 */
export class MarkdownView extends ReactiveElement {
  static override properties = { text: {}, caret: { type: Boolean, reflect: true } };
  declare text: string;
  declare caret: boolean;
  private shown: readonly string[] = [];
  private readonly blocks = new GrowingBlocks();
  /** The element that holds the caret, and the last block, each as marked. */
  private caretAt: Element | null = null;
  private end: Element | null = null;
  private blinking: ReturnType<typeof setInterval> | null = null;
  private dark = false;
  /** The element that carries the dark half's mark, if any. */
  private darkened: Element | null = null;

  constructor() {
    super();
    this.text = '';
    this.caret = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override update(changed: Map<PropertyKey, unknown>): void {
    super.update(changed);
    // While the caret shows, the text is still arriving.
    if (changed.has('text') || changed.has('caret')) this.patch(this.blocks.render(this.text, this.caret), !this.caret);
    this.blink(this.caret && this.isConnected);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.blink(this.caret);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.blink(false);
  }

  /** The caret's blink runs while the caret shows on screen; stopped, the caret is shown. */
  private blink(on: boolean): void {
    if (on === (this.blinking !== null)) return;
    if (on) {
      this.blinking = setInterval(() => {
        this.dark = !this.dark;
        this.darken();
      }, BLINK_MS);
      return;
    }
    if (this.blinking !== null) clearInterval(this.blinking);
    this.blinking = null;
    this.dark = false;
    this.darken();
  }

  /** Puts the dark half's mark where the caret is now, or takes it away in the lit half. */
  private darken(): void {
    this.darkened = mark(DARK, this.darkened, this.dark ? this.caretAt : null);
  }

  private patch(next: readonly string[], done: boolean): void {
    if (next !== this.shown) this.draw(next, done);
    const last = this.lastElementChild?.lastElementChild ?? null;
    this.end = mark(END, this.end, last);
    this.caretAt = mark(CARET, this.caretAt, done || !last ? null : caretHolder(last));
    // A new last block, row or item takes the blink where it stands; in the lit half no mark is on.
    if (this.dark) this.darken();
  }

  private draw(next: readonly string[], done: boolean): void {
    // The blocks shown, in order, part after part; replacing one keeps every index in place.
    next.forEach((block, i) => {
      const before = this.shown[i];
      // Unchanged blocks are the same strings, so this is a pointer comparison, and the elements
      // of the blocks before the one that grows are not even looked up.
      if (before === block) return;
      const old = this.blockAt(i);
      if (old && before !== undefined && (grow(old, before, block) || growRuns(old, before, block))) return;
      // While the text streams, every block but the last is finished already.
      const node = blockNode(block, done || i < next.length - 1);
      if (!done) node.setAttribute(STREAMED, '');
      if (old) old.replaceWith(node);
      else this.partFor(i).append(node);
    });
    this.cut(next.length);
    this.shown = next;
  }

  private blockAt(i: number): Element | undefined {
    return this.children[Math.floor(i / PART_SIZE)]?.children[i % PART_SIZE];
  }

  /** The part that takes block `i`, which comes right after the blocks shown. */
  private partFor(i: number): Element {
    const part = this.children[Math.floor(i / PART_SIZE)];
    if (part) return part;
    const fresh = document.createElement('div');
    fresh.className = PART;
    this.append(fresh);
    return fresh;
  }

  /** Takes away every block from the `count`-th on, and the parts left empty. */
  private cut(count: number): void {
    const parts = this.children;
    const keep = Math.ceil(count / PART_SIZE);
    while (parts.length > keep) parts[keep]!.remove();
    const last = parts[keep - 1];
    if (!last) return;
    const blocks = last.children;
    while (blocks.length > count - (keep - 1) * PART_SIZE) blocks[blocks.length - 1]!.remove();
  }
}

/** Moves the mark `name` from the element `from` to `to`; the element that carries it now. */
function mark(name: string, from: Element | null, to: Element | null): Element | null {
  if (from === to) return to;
  from?.removeAttribute(name);
  to?.setAttribute(name, '');
  return to;
}

/**
 * The element after whose last word the caret is drawn, in the last block: the last cell of a
 * table's body, the last item of a list, the code of a code block, a paragraph, heading or
 * wrapper itself; none in a rule, or in a table with no body row yet.
 */
function caretHolder(block: Element): Element | null {
  switch (block.localName) {
    case 'ul':
    case 'ol':
      return block.lastElementChild;
    case 'pre':
      return block.querySelector(':scope > code');
    case 'div':
      return block.classList.contains('md-table') ? (block.querySelector('tbody')?.lastElementChild?.lastElementChild ?? null) : block;
    case 'p':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return block;
    default:
      return null;
  }
}

const ENTITY = /&(?:amp|lt|gt|quot|#39);/g;
const CHARS: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** The text of markup that holds no tags: the entities the renderer writes, turned back. */
function unescapeHtml(markup: string): string {
  return markup.indexOf('&') < 0 ? markup : markup.replace(ENTITY, (e) => CHARS[e] ?? e);
}

/**
 * Adds to a block on screen the words that `after` has beyond `before`, when they are only words:
 * the same markup with text inserted before the closing tags. Text nodes carry no markup, so
 * nothing new needs sanitising. False when the change is anything else.
 */
function grow(node: Element, before: string, after: string): boolean {
  const closing = CLOSING.exec(before)?.[0];
  if (!closing || after.length <= before.length) return false;
  const open = before.slice(0, before.length - closing.length);
  if (!after.startsWith(open) || !after.endsWith(closing)) return false;
  const added = after.slice(open.length, after.length - closing.length);
  if (added.includes('<') || added.includes('>')) return false;
  // The block must be the element its markup opens with (not a wrapper around several nodes).
  if (!before.startsWith(`<${node.localName}`)) return false;
  let host: Element | null = node;
  const depth = closing.split('</').length - 1;
  for (let i = 1; i < depth && host; i++) host = host.lastElementChild;
  if (!host) return false;
  const words = unescapeHtml(added);
  const end = host.lastChild;
  if (end instanceof Text) end.appendData(words);
  else host.append(words);
  return true;
}

/**
 * Blocks made of a run of like parts: a table's body rows, a list's items. The renderer writes
 * each part with no markup of its own inside that could end it early, so its markup splits at
 * the part's closing tag.
 */
interface Runs {
  /** Markup before the parts; the same before and after, or the block is not grown this way. */
  head: (markup: string) => number;
  end: string;
  close: string;
  /** The element each part is, around its cells (a table's row), or none (a list's item is its own cell). */
  row: 'tr' | null;
  /** The element that holds the parts. */
  host: (block: Element) => Element | null;
  /** Markup that puts parts where the sanitiser parses them as they are meant, and where they land. */
  wrap: (parts: string) => string;
  unwrap: (fragment: DocumentFragment) => Element | null;
}

const TABLE: Runs = {
  head: (m) => (m.startsWith('<div class="md-table"><table><thead>') ? after(m, '</thead><tbody>') : -1),
  end: '</tbody></table></div>',
  close: '</tr>',
  row: 'tr',
  host: (block) => block.querySelector('tbody'),
  wrap: (parts) => `<table><tbody>${parts}</tbody></table>`,
  unwrap: (f) => f.querySelector('tbody'),
};
const LIST = (tag: 'ul' | 'ol'): Runs => ({
  head: (m) => (m.startsWith(`<${tag}>`) ? tag.length + 2 : -1),
  end: `</${tag}>`,
  close: '</li>',
  row: null,
  host: (block) => block,
  wrap: (parts) => `<${tag}>${parts}</${tag}>`,
  unwrap: (f) => f.firstElementChild,
});
const LISTS = (['ul', 'ol'] as const).map((tag) => ({ tag, runs: LIST(tag) }));
const RUNS = [TABLE, ...LISTS.map((list) => list.runs)];

function after(markup: string, mark: string): number {
  const at = markup.indexOf(mark);
  return at < 0 ? -1 : at + mark.length;
}

function partsOf(markup: string, from: number, runs: Runs): string[] | null {
  if (!markup.endsWith(runs.end)) return null;
  const body = markup.slice(from, markup.length - runs.end.length);
  return body === '' ? [] : body.split(runs.close).slice(0, -1).map((part) => part + runs.close);
}

/**
 * A table or list on screen brought to its new markup when only its parts changed: the parts that
 * are the same stay, and only those from the first that changed are made (as plain text where they
 * are, else sanitised) and put in. So a table that gains a row, or a list an item, costs that row
 * or item, not the whole block.
 */
function growRuns(node: Element, before: string, next: string): boolean {
  for (const runs of RUNS) {
    const from = runs.head(before);
    if (from < 0) continue;
    if (runs.head(next) !== from || !next.startsWith(before.slice(0, from))) return false;
    const was = partsOf(before, from, runs);
    const now = partsOf(next, from, runs);
    const host = runs.host(node);
    const shown = host ? [...host.children] : [];
    if (!was || !now || !host || shown.length !== was.length) return false;
    let same = 0;
    while (same < was.length && same < now.length && was[same] === now[same]) same++;
    const fresh = now.slice(same).join('');
    const parts = fresh === '' ? [] : (plainParts(fresh, runs) ?? sanitizedParts(fresh, runs));
    if (parts.length !== now.length - same) return false;
    for (const part of shown.slice(same)) part.remove();
    host.append(...parts);
    return true;
  }
  return false;
}

function sanitizedParts(markup: string, runs: Runs): Element[] {
  const content = sanitizeToNodes(runs.wrap(markup));
  return content ? [...(runs.unwrap(content)?.children ?? [])] : [];
}

/*
 * Plain text in the renderer's own elements. While a reply streams, each new block, row and item
 * would otherwise go through the sanitiser, which costs some 0.3 ms each time on a fast machine
 * (its first call after a while of other work: it parses a whole document and walks it), a tenth
 * of the delta that brings a table's row. When the markup is one of the renderer's elements, or a
 * run of them, around text that holds no markup, the elements are made here by name and the text
 * is added as text, as `grow` adds words: the text is never read as markup, so there is nothing
 * in it to sanitise. Anything else (a bold word, a line break, a new table) is sanitised.
 */

/** A cell or item of plain text as the renderer writes it: its tag, whether it is an amount, its escaped text. */
const PLAIN_CELL = /<(td|li)( class="n")?>([^<>]*)<\/\1>/y;
/** A paragraph or heading of plain text. */
const PLAIN_TEXT = /^<(p|h[3-6])>([^<>]*)<\/\1>$/;

/** An element of the renderer's with `text` (escaped as the renderer writes it) as its text. */
function withText(tag: string, text: string): Element {
  const node = document.createElement(tag);
  if (text !== '') node.append(unescapeHtml(text));
  return node;
}

/** The rows or items of `markup` (the parts of `runs`) when every cell holds plain text; else null. */
function plainParts(markup: string, runs: Runs): Element[] | null {
  const tag = runs.row === null ? 'li' : 'td';
  let at = 0;
  const cell = (): Element | null => {
    PLAIN_CELL.lastIndex = at;
    const found = PLAIN_CELL.exec(markup);
    if (!found || found[1] !== tag || (found[2] !== undefined && tag !== 'td')) return null;
    at += found[0].length;
    const node = withText(tag, found[3]!);
    if (found[2] !== undefined) node.className = 'n';
    return node;
  };
  const parts: Element[] = [];
  while (at < markup.length) {
    if (runs.row === null) {
      const item = cell();
      if (!item) return null;
      parts.push(item);
      continue;
    }
    const open = `<${runs.row}>`;
    if (!markup.startsWith(open, at)) return null;
    at += open.length;
    const row = document.createElement(runs.row);
    for (let next = cell(); next; next = cell()) row.append(next);
    if (!markup.startsWith(runs.close, at)) return null;
    at += runs.close.length;
    parts.push(row);
  }
  return parts;
}

/** A paragraph, heading or list of plain text, as elements; null for any other block. */
function plainBlock(markup: string): Element | null {
  const text = PLAIN_TEXT.exec(markup);
  if (text) return withText(text[1]!, text[2]!);
  for (const { tag, runs } of LISTS) {
    const from = runs.head(markup);
    if (from < 0 || !markup.endsWith(runs.end)) continue;
    const items = plainParts(markup.slice(from, markup.length - runs.end.length), runs);
    if (!items) return null;
    const list = document.createElement(tag);
    list.append(...items);
    return list;
  }
  return null;
}

export const TABLE_LABEL = 'جدول';

/**
 * One block's element; a block that is not a single element is wrapped so it can be replaced
 * whole. Each block takes its direction from its own text, so an English paragraph in an Arabic
 * reply reads left to right.
 */
function toNode(content: Element | DocumentFragment | null): Element {
  let node: Element;
  if (content instanceof Element) {
    node = content;
  } else if (content && content.childNodes.length === 1 && content.firstElementChild) {
    node = content.firstElementChild;
  } else {
    node = document.createElement('div');
    if (content) node.append(content);
  }
  node.setAttribute('dir', 'auto');
  // A table wider than the reply scrolls sideways: a keyboard reaches it, a reader hears what it is.
  if (node.classList.contains('md-table')) {
    node.setAttribute('tabindex', '0');
    node.setAttribute('role', 'region');
    node.setAttribute('aria-label', TABLE_LABEL);
  }
  return node;
}

customElements.define('m-markdown', MarkdownView);

declare global {
  interface HTMLElementTagNameMap {
    'm-markdown': MarkdownView;
  }
}
