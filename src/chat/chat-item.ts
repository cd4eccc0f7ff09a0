import type { TemplateResult } from 'lit';
import type { ReadonlySignal } from '@preact/signals-core';
import type { ChatItem } from '../model/records';
import { LightElement } from '../shell/light-element';

/** What an item's view is told about its place in the transcript. */
export interface ItemPlace {
  /** The item just above is a user item too. */
  continued: boolean;
  /** For a user bubble: a reply after it has begun to answer. */
  answered: boolean;
  /** For a reply: its number among the transcript's replies. */
  replyNo: number;
}

export type ItemDraw = (item: ChatItem, place: ItemPlace) => TemplateResult;

/**
 * One transcript item as its own update boundary: it draws again when its record's revision or
 * its place changes, or when a signal its view read changes, and not when another item grows. The
 * revision is a signal it reads itself, so a record that grows in place redraws this view alone,
 * without the transcript drawing its list again.
 */
export class ChatItemView extends LightElement {
  static override properties = {
    item: { attribute: false },
    rev: { attribute: false },
    epoch: { attribute: false },
    continued: { attribute: false },
    answered: { attribute: false },
    replyNo: { attribute: false },
    draw: { attribute: false },
  };

  declare item: ChatItem | undefined;
  declare rev: ReadonlySignal<number> | undefined;
  declare epoch: number;
  declare continued: boolean;
  declare answered: boolean;
  declare replyNo: number;
  declare draw: ItemDraw | undefined;

  override render() {
    if (!this.item || !this.draw) return undefined;
    void this.rev?.value;
    return this.draw(this.item, { continued: this.continued, answered: this.answered, replyNo: this.replyNo });
  }
}

customElements.define('m-chat-item', ChatItemView);

declare global {
  interface HTMLElementTagNameMap {
    'm-chat-item': ChatItemView;
  }
}
