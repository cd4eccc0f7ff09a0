/** The pieces every chat-screen module is built from, for unit tests. */
import { batch } from '@preact/signals-core';
import { AccountState } from '../core/account';
import type { ApiClient } from '../core/api-client';
import { Lifetime } from '../core/lifetime';
import { scopedApi } from '../core/scoped-api';
import { ChatState } from '../model/chat-state';
import type { ChatServices, Cues, Dialogs, Layers, Scroller } from '../model/ports';
import { Conversation } from '../chat/conversation';
import type { ConversationDeps } from '../chat/conversation';
import { memoryStore } from './fakes';

export interface ChatKit {
  state: ChatState;
  lifetime: Lifetime;
  services: ChatServices;
  /** Records each scroll's force flag. */
  scroller: Scroller;
  scrolls: boolean[];
  /** Closes the drawer and sheet of `state`, as the frame does. */
  layers: Layers;
  /** A conversation over `state` whose streams are `stream` (by default, streams that never end). */
  conversation(stream?: ConversationDeps['stream'], cards?: ConversationDeps['cards']): Conversation;
}

/** A stream that stays open until it is cancelled, as the server holds an idle one. */
export const openStream: NonNullable<ConversationDeps['stream']> = (_a, _id, _e, signal) =>
  new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

export function chatKit(api: ApiClient, ui: Dialogs, haptics: Cues = { tap() {}, ok() {}, bad() {} }, auth?: AccountState): ChatKit {
  const lifetime = new Lifetime();
  const state = new ChatState();
  const scrolls: boolean[] = [];
  const services: ChatServices = { api: scopedApi(api, lifetime), ui, auth: auth ?? new AccountState(api, memoryStore()), haptics };
  const scroller: Scroller = { scroll: (force = false) => void scrolls.push(force) };
  const layers: Layers = {
    closeAll: () => batch(() => {
      state.drawer.value = false;
      state.sheet.value = null;
    }),
  };
  return {
    state,
    lifetime,
    services,
    scroller,
    scrolls,
    layers,
    conversation: (stream = openStream, cards = { applyState: () => {} }) =>
      new Conversation(state, { ...services, scroller, layers, cards, stream }),
  };
}
