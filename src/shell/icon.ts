import { LitElement, css, html } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import {
  ArrowLeft, BookOpen, Building2, Camera, Check, ChevronDown, ChevronLeft, CircleAlert, CircleCheck,
  CircleDashed, CircleHelp, ClipboardCheck, Clock, Download, Ellipsis, Eye, EyeOff, FilePen, FileText,
  Flag, GraduationCap, Image, Lock, LogOut, Menu, Mic, Paperclip, Pencil, Search, Send, Settings, Share,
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

/** The SVG text of a glyph, or the empty text for a name that is not in the table. */
export function glyphSvg(name: string, stroke = 2): string {
  const entries = (GLYPHS as Record<string, readonly GlyphEntry[] | undefined>)[name];
  if (!entries) return '';
  const parts = entries.map(([tag, attrs]) => {
    const list = Object.entries(attrs)
      .filter((kv): kv is [string, string | number] => kv[1] !== undefined)
      .map(([k, v]) => `${k}="${escapeAttr(String(v))}"`);
    return `<${tag}${list.length ? ' ' + list.join(' ') : ''}/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${escapeAttr(String(stroke))}" stroke-linecap="round" stroke-linejoin="round">${parts.join(' ')}</svg>`;
}

/**
 * A named glyph, hidden from accessibility. Without `size` its box is 1.15 times the current font
 * size; the drawing fills the box.
 */
export class IconGlyph extends LitElement {
  static override properties = {
    name: { type: String },
    size: { type: Number },
    stroke: { type: Number },
  };

  static override styles = css`
    :host {
      display: inline-block;
      inline-size: 1.15em;
      block-size: 1.15em;
      flex-shrink: 0;
      vertical-align: -0.2em;
      line-height: 0;
    }
    svg {
      display: block;
      inline-size: 100%;
      block-size: 100%;
    }
  `;

  declare name: string;
  declare size: number | undefined;
  declare stroke: number;

  constructor() {
    super();
    this.name = '';
    this.size = undefined;
    this.stroke = 2;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('aria-hidden', 'true');
    this.classList.add('icon');
  }

  protected override willUpdate(): void {
    const px = this.size ? `${this.size}px` : '';
    this.style.width = px;
    this.style.height = px;
  }

  override render() {
    return html`${unsafeHTML(glyphSvg(this.name, this.stroke))}`;
  }
}

customElements.define('m-icon', IconGlyph);

declare global {
  interface HTMLElementTagNameMap {
    'm-icon': IconGlyph;
  }
}
