/**
 * Second line of defence for the reply's HTML: the renderer is safe by construction (it escapes the
 * whole text before adding markup), and DOMPurify then keeps only the renderer's own vocabulary.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeAttributeHook } from 'dompurify';
import { escapeHtml, renderBlocks } from './markdown';

/** Every element the renderer writes, and nothing else. */
export const ALLOWED_TAGS: readonly string[] = [
  'pre', 'code', 'div', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'ul', 'ol', 'li',
  'h3', 'h4', 'h5', 'h6', 'hr', 'p', 'br', 'b', 'i',
];

/** The only attribute the renderer writes is `class`, with one value on each of two elements. */
export const ALLOWED_CLASSES: Readonly<Record<string, string>> = { div: 'md-table', td: 'n' };

const CONFIG: Config = {
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR: ['class'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// The allow-list admits `class` on any allowed element; narrow it to the renderer's two uses.
const onlyRendererClasses: UponSanitizeAttributeHook = (node, event) => {
  if (event.attrName === 'class' && ALLOWED_CLASSES[node.localName] !== event.attrValue) event.keepAttr = false;
};

/** The instance with the renderer's class rule; one made without a DOM has neither hooks nor `sanitize`. */
function withRendererClasses(purifier: Purifier): Purifier {
  if (purifier.isSupported) purifier.addHook('uponSanitizeAttribute', onlyRendererClasses);
  return purifier;
}

let active: Purifier | undefined;

/**
 * Makes the given DOMPurify instance (configured here) the one that sanitises replies to text. By
 * default one is made on first use, bound to the window that exists then.
 */
export function usePurifier(purifier: Purifier): Purifier {
  active = withRendererClasses(purifier);
  return purifier;
}

/**
 * The fragment with everything outside the renderer's vocabulary removed. Without a DOM, DOMPurify
 * cannot sanitise; rather than pass unchecked markup through, the markup is then shown as text.
 */
export function sanitizeFragment(html: string): string {
  const purifier = active ?? usePurifier(DOMPurify());
  return purifier.isSupported ? purifier.sanitize(html, CONFIG) : escapeHtml(html);
}

let forNodes: Purifier | undefined;

/**
 * The instance that sanitises into nodes: one of its own, given its configuration once. A call
 * that is handed a configuration parses it anew (copies of every allow-list), a fifth of what
 * sanitising a table row costs, and a streaming reply sanitises each new block and row.
 */
function nodePurifier(): Purifier {
  if (!forNodes) {
    forNodes = withRendererClasses(DOMPurify());
    if (forNodes.isSupported) forNodes.setConfig({ ...CONFIG, RETURN_DOM_FRAGMENT: true });
  }
  return forNodes;
}

/**
 * The fragment sanitised straight into nodes of this document, without a second parse of the
 * sanitised text. Without a DOM there are no nodes to give: none.
 */
export function sanitizeToNodes(html: string): DocumentFragment | null {
  const purifier = nodePurifier();
  if (!purifier.isSupported) return null;
  // Set to return a fragment (above), which the call's type cannot know.
  return purifier.sanitize(html) as unknown as DocumentFragment;
}

/** Raw and sanitised top-level blocks of one rendering of a reply's text. */
export interface SafeBlocks {
  readonly raw: readonly string[];
  readonly safe: readonly string[];
}

/**
 * The reply's text as sanitised top-level blocks. Given the previous result, a block whose markup
 * has not changed keeps its sanitised text, so while a reply streams only the growing block is
 * sanitised again, and a view can replace just the blocks whose text differs.
 */
export function renderSafeBlocks(text: string, previous?: SafeBlocks): SafeBlocks {
  const raw = renderBlocks(text);
  const safe = raw.map((block, i) => {
    const kept = previous?.raw[i] === block ? previous.safe[i] : undefined;
    return kept ?? sanitizeFragment(block);
  });
  return { raw, safe };
}
