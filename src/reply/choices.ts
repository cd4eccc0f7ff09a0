/**
 * Clarifying questions under a reply: picking options and sending the picks as the user's answer.
 */
import type { ChatState } from '../model/chat-state';
import type { Cues } from '../model/ports';
import type { AssistantReply } from '../model/records';

export interface ChoicesDeps {
  haptics: Cues;
  /** Sends the composer's text as the user's message. */
  send(): Promise<void>;
}

/** Between the labels of one question in the answer text. */
export const LABEL_JOIN = '، ';

export class Choices {
  constructor(private readonly state: ChatState, private readonly deps: ChoicesDeps) {}

  isLast(reply: AssistantReply): boolean {
    return this.state.items.value.at(-1) === reply;
  }

  /** Answerable: only the last item of the transcript, and only while no job runs. */
  active(reply: AssistantReply): boolean {
    return this.isLast(reply) && !this.state.busy.value;
  }

  needsSubmit(reply: AssistantReply): boolean {
    const questions = reply.choices ?? [];
    return questions.length > 1 || questions.some((q) => q.multi);
  }

  isPicked(reply: AssistantReply, question: number, label: string): boolean {
    return reply.picked?.[question]?.includes(label) ?? false;
  }

  allAnswered(reply: AssistantReply): boolean {
    return (reply.choices ?? []).every((_q, i) => (reply.picked?.[i]?.length ?? 0) > 0);
  }

  choose(reply: AssistantReply, question: number, label: string): void {
    const q = reply.choices?.[question];
    if (!q || !this.active(reply)) return;
    this.deps.haptics.tap();
    // A reply from the history has questions but no picks yet.
    const picked = reply.choices!.map((_q, i) => reply.picked?.[i] ?? []);
    reply.picked = picked;
    const list = picked[question]!;
    if (q.multi) {
      picked[question] = list.includes(label) ? list.filter((l) => l !== label) : [...list, label];
    } else {
      picked[question] = [label];
    }
    this.state.touch();
    if (!this.needsSubmit(reply)) void this.answer(reply);
  }

  /** Sends the picks as an ordinary message; when the composer cannot send, they stay in it. */
  async answer(reply: AssistantReply): Promise<void> {
    const questions = reply.choices ?? [];
    if (questions.length === 0 || !this.allAnswered(reply) || !this.active(reply)) return;
    const labels = questions.map((_q, i) => (reply.picked?.[i] ?? []).join(LABEL_JOIN));
    this.state.draft.value = questions.length === 1
      ? labels[0]!
      : questions.map((q, i) => `${q.question}: ${labels[i]}`).join('\n');
    await this.deps.send();
  }
}
