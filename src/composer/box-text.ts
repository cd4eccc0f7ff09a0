/**
 * Binds the message box to the composer's text. Whoever writes the text (typing, a suggestion,
 * a dictation, stop bringing queued messages back, a send emptying it), the box shows it and its
 * height is fitted to it in the same update.
 */
import { nothing } from 'lit';
import { Directive, PartType, directive } from 'lit/directive.js';
import type { ElementPart, PartInfo } from 'lit/directive.js';
import { autosize } from './composer';

class BoxText extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('boxText belongs on the element itself');
  }

  render(_text: string): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [text]: [string]): typeof nothing {
    const box = part.element as HTMLTextAreaElement;
    if (box.value !== text) {
      box.value = text;
      // A box drawn anew (after the recorder bar) is placed in the page only after this update.
      if (box.isConnected) autosize(box);
      else requestAnimationFrame(() => autosize(box));
    }
    return nothing;
  }
}

export const boxText = directive(BoxText);
