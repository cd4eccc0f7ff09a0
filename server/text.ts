/**
 * A name or title as it is stored: well-formed (a lone surrogate becomes U+FFFD here, once, so the
 * answer shows what was stored) and without the direction controls that can make a name read
 * otherwise than it is ("invoice‮fdp.exe" shown as "invoiceexe.pdf").
 */
const DIRECTION_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function storedText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD').replace(DIRECTION_CONTROLS, '');
}
