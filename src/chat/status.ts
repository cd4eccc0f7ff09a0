/**
 * The assistant's status as the chat screen uses it: credits, the expert flag, the thinking level
 * and the attachment limits. Loaded when the screen opens and after a card changed.
 */
import { batch } from '@preact/signals-core';
import type { ScopedApi } from '../core/scoped-api';
import { readAiStatus } from '../core/wire';
import type { AiStatusAnswer } from '../core/wire';
import type { ChatState } from '../model/chat-state';

export class ChatStatus {
  constructor(private readonly state: ChatState, private readonly api: Pick<ScopedApi, 'call'>) {}

  async loadStatus(): Promise<void> {
    let status;
    try {
      status = readAiStatus(await this.api.call('aiStatus', {}, { quiet: true }));
    } catch {
      return; // a failed status read changes nothing
    }
    if (status) this.apply(status);
  }

  /** Takes a status answer's fields: credits, expert, thinking level, attachment limits. */
  apply(status: AiStatusAnswer): void {
    const s = this.state;
    batch(() => {
      s.credits.value = status.credits ?? null;
      s.expert.value = Boolean(status.expert);
      if (status.effort) s.effort.value = status.effort;
      s.maxMb.value = status.max_file_mb ?? 10;
      s.accept.value = (status.accepted ?? []).map((x) => `.${x}`).join(',');
    });
  }
}
