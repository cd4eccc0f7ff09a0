/**
 * The app's glyphs: Lucide's icons, drawn as the letters of a font of their own. `glyphs.json`
 * names them; scripts/glyph-font.mjs writes the font and the style sheet that draws each name
 * (`glyphs.css`). As text, an icon takes the colour of the text around it and paints with it: no
 * drawing of its own to lay out, and no paint layer, which an inline SVG always is.
 */
import type GLYPH_TABLE from './glyphs.json';

export type GlyphName = keyof typeof GLYPH_TABLE;

/**
 * A named glyph, hidden from accessibility: a box 1.15 times the current font size, which the
 * style sheet fills with the glyph of its `name`. A name the table does not hold draws nothing.
 */
export class IconGlyph extends HTMLElement {
  connectedCallback(): void {
    this.setAttribute('aria-hidden', 'true');
  }
}

customElements.define('m-icon', IconGlyph);

declare global {
  interface HTMLElementTagNameMap {
    'm-icon': IconGlyph;
  }
}
