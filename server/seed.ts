/**
 * Long conversations made at once, for the benchmarks: a transcript of any length whose replies
 * are those the scripted assistant gives, with their tables, cards and report files, stored as if
 * the jobs had run.
 */
import type { DownloadLink } from '../src/core/wire';
import { scriptFor } from './assistant';
import type { ScriptContext } from './assistant';
import { appendItems, createConversation, insertJob, newId, setJobState } from './db';
import type { ConversationRow, Db, JobRow, Owner, StoredItem } from './db';
import { storeCard, storeReport } from './jobs';

export const MAX_SEEDED_ITEMS = 2000;

/** Asked in turn: sales and expenses bring cards, profit and receivables files, all of them tables. */
const QUESTIONS = [
  'بعت 3 كراتين بـ 45 ريال لمؤسسة الفجر',
  'كم ربحت هالشهر؟',
  'دفعت إيجار المحل 4500',
  'مين عليه فلوس؟',
  'كم نسبة الضريبة؟',
  'سجّل قيد إهلاك 1800',
  'قائمة الدخل، أرصدة العملاء',
];

/**
 * A new conversation of the owner with `count` items (none for an empty one): questions and their
 * answers in turn, after a note when the count is odd so that every question has its answer.
 */
export function seedConversation(db: Db, owner: Owner, count: number, ctx: Omit<ScriptContext, 'files'>,
  now = Date.now()): ConversationRow {
  const conversation = createConversation(db, owner, `محادثة للقياس (${count})`, now);
  db.transaction(() => {
    const place: JobRow = { id: '', conversationId: conversation.id, ...owner, message: '', files: [], effort: 'high' };
    if (count % 2 === 1) {
      appendItems(db, place, [{ role: 'note', text: '[ملاحظة من النظام] بداية السجل المحفوظ' }], now);
    }
    for (let i = 0; i < Math.floor(count / 2); i++) {
      const message = QUESTIONS[i % QUESTIONS.length] ?? '';
      const job: JobRow = { ...place, id: newId('j'), message };
      insertJob(db, job, now);
      const script = scriptFor(message, ctx);
      const cards: string[] = [];
      const downloads: DownloadLink[] = [];
      for (const step of script.steps) {
        if (step.kind === 'card') cards.push(String(storeCard(db, job, step.card, now).id));
        if (step.kind === 'report') downloads.push(storeReport(db, job, step.report, now));
      }
      const reply: StoredItem = {
        role: 'assistant',
        text: script.steps.map((st) => (st.kind === 'text' ? st.text : '')).join(''),
        tools: script.steps.flatMap((st) => (st.kind === 'tool' ? [{ id: st.id, label: st.label, ok: true }] : [])),
        cards,
        downloads,
        plan: { steps: script.plan, current: script.plan.length - 1, done: true },
      };
      const choices = script.steps.flatMap((st) => (st.kind === 'choices' ? st.choices : []));
      if (choices.length > 0) reply.choices = choices;
      appendItems(db, job, [{ role: 'user', text: message, files: [], job: job.id }, reply], now);
      setJobState(db, job.id, 'done', now);
    }
  })();
  return conversation;
}
