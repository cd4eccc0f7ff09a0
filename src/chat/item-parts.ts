/**
 * The drawn items stand in parts, plain boxes of up to `ITEMS_PART_SIZE` items each, grouped by
 * their place in the conversation. Each word of a streaming reply has the browser lay out again
 * every box beside the reply in its parent: beside 40 drawn items, a fifth of the word's layout.
 * In parts, it looks at the parts and at the few items of the reply's own part. An item's part
 * follows from its place in the conversation, which a step of the drawn part or a new item leaves
 * as it is, so an item stays in its part; the parts' margins meet as the items' did.
 */
export const ITEMS_PART_SIZE = 8;

/** The class of a part of the drawn items. */
export const ITEMS_PART = 'items-part';

/** One part: its number, and the indices into the drawn items of those it holds, in order. */
export interface ItemsPart {
  no: number;
  at: number[];
}

/** The parts of `count` drawn items, the first of which is the `from`-th of the conversation. */
export function itemParts(from: number, count: number): ItemsPart[] {
  const parts: ItemsPart[] = [];
  for (let i = 0; i < count; i++) {
    const no = Math.floor((from + i) / ITEMS_PART_SIZE);
    const last = parts.at(-1);
    if (last?.no === no) last.at.push(i);
    else parts.push({ no, at: [i] });
  }
  return parts;
}

/** The drawn items' hosts under the list `items`, in order, part after part. */
export function drawnHosts(items: Element): Element[] {
  return [...items.children].filter((el) => el.classList.contains(ITEMS_PART)).flatMap((part) => [...part.children]);
}
