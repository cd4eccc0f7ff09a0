import { LitElement, html, nothing } from 'lit';
import {
  ArrowLeft, BookOpen, Building2, Camera, Check, ChevronDown, ChevronLeft, CircleAlert, CircleCheck,
  CircleDashed, CircleHelp, ClipboardCheck, Clock, Download, Ellipsis, Eye, EyeOff, FilePen, FileText,
  Flag, GraduationCap, Image, Keyboard, Lock, LogOut, Menu, Mic, Paperclip, Pencil, Search, Send, Settings, Share,
  Shield, Square, Table, ThumbsDown, ThumbsUp, Trash, User, X,
} from 'lucide';

/** One drawing entry: an SVG element name and its attributes, in order. */
export type GlyphEntry = readonly [tag: string, attrs: Readonly<Record<string, string | number | undefined>>];

/** Every glyph of the app, each drawn in a 24-unit square with round 2-unit strokes. */
export const GLYPHS = {
  alert: CircleAlert,
  'arrow-left': ArrowLeft,
  'book-open': BookOpen,
  'building-2': Building2,
  camera: Camera,
  check: Check,
  'chevron-down': ChevronDown,
  'chevron-left': ChevronLeft,
  'circle-check': CircleCheck,
  'circle-dashed': CircleDashed,
  'clipboard-check': ClipboardCheck,
  clock: Clock,
  download: Download,
  eye: Eye,
  'eye-off': EyeOff,
  'file-pen': FilePen,
  'file-text': FileText,
  flag: Flag,
  'graduation-cap': GraduationCap,
  help: CircleHelp,
  image: Image,
  keyboard: Keyboard,
  lock: Lock,
  'log-out': LogOut,
  menu: Menu,
  mic: Mic,
  'more-horizontal': Ellipsis,
  paperclip: Paperclip,
  pencil: Pencil,
  search: Search,
  send: Send,
  settings: Settings,
  share: Share,
  shield: Shield,
  square: Square,
  table: Table,
  'thumbs-down': ThumbsDown,
  'thumbs-up': ThumbsUp,
  trash: Trash,
  user: User,
  x: X,
} as const satisfies Record<string, readonly GlyphEntry[]>;

export type GlyphName = keyof typeof GLYPHS;

/** Escapes an attribute value for a double-quoted attribute: & " < > become numeric references. */
export function escapeAttr(value: string): string {
  let out = '';
  for (const ch of value) {
    switch (ch) {
      case '&': out += '&#38;'; break;
      case '"': out += '&#34;'; break;
      case '<': out += '&#60;'; break;
      case '>': out += '&#62;'; break;
      default: out += ch;
    }
  }
  return out;
}

/** The drawing entries of a glyph; none for a name that is not the table's own. */
function entriesOf(name: string): readonly GlyphEntry[] | null {
  return Object.hasOwn(GLYPHS, name) ? (GLYPHS as Record<string, readonly GlyphEntry[]>)[name]! : null;
}

/** The elements of a glyph's drawing as SVG text, without the box around them. */
function glyphBody(entries: readonly GlyphEntry[]): string {
  return entries.map(([tag, attrs]) => {
    const list = Object.entries(attrs)
      .filter((kv): kv is [string, string | number] => kv[1] !== undefined)
      .map(([k, v]) => `${k}="${escapeAttr(String(v))}"`);
    return `<${tag}${list.length ? ' ' + list.join(' ') : ''}/>`;
  }).join(' ');
}

/** The SVG text of a glyph, or the empty text for a name that is not in the table. */
export function glyphSvg(name: string, stroke = 2): string {
  const entries = entriesOf(name);
  if (!entries) return '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${escapeAttr(String(stroke))}" stroke-linecap="round" stroke-linejoin="round">${glyphBody(entries)}</svg>`;
}

export const SPRITE_ID = 'glyph-sprite';
const symbolId = (name: string) => `glyph-${name}`;

/**
 * Every glyph drawn once, as a symbol of a hidden sprite in the page; each icon then refers to
 * its symbol instead of carrying a copy of the drawing.
 */
export function ensureSprite(doc: Document): void {
  if (doc.getElementById(SPRITE_ID)) return;
  const symbols = Object.keys(GLYPHS)
    .map((name) => `<symbol id="${symbolId(name)}" viewBox="0 0 24 24">${glyphBody(entriesOf(name)!)}</symbol>`)
    .join('');
  const holder = doc.createElement('div');
  holder.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" id="${SPRITE_ID}" aria-hidden="true" focusable="false"
    style="position:absolute;inline-size:0;block-size:0;overflow:hidden">${symbols}</svg>`;
  doc.body.prepend(holder.firstElementChild!);
}

/**
 * A named glyph, hidden from accessibility. Without `size` its box is 1.15 times the current font
 * size; the drawing fills the box. It draws into the page's own tree and refers to the shared
 * sprite, so a screen full of icons holds one copy of each drawing.
 */
export class IconGlyph extends LitElement {
  static override properties = {
    name: { type: String },
    size: { type: Number },
    stroke: { type: Number },
  };

  declare name: string;
  declare size: number | undefined;
  declare stroke: number;

  constructor() {
    super();
    this.name = '';
    this.size = undefined;
    this.stroke = 2;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    ensureSprite(this.ownerDocument);
    this.setAttribute('aria-hidden', 'true');
    this.classList.add('icon');
  }

  protected override willUpdate(): void {
    const px = this.size ? `${this.size}px` : '';
    this.style.width = px;
    this.style.height = px;
  }

  override render() {
    if (!entriesOf(this.name)) return nothing;
    return html`<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width=${this.stroke}
      stroke-linecap="round" stroke-linejoin="round"><use href=${`#${symbolId(this.name)}`}></use></svg>`;
  }
}

customElements.define('m-icon', IconGlyph);

declare global {
  interface HTMLElementTagNameMap {
    'm-icon': IconGlyph;
  }
}
