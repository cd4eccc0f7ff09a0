/**
 * The server's wire formats: every call the app makes, listed once, with the records it sends and
 * receives. The client and the demo server both import this module, so the two cannot drift apart.
 *
 * Wire fields are snake case as the server spells them. Records that arrive from the server are
 * checked where they enter (`readMe`, `readCompany`, ...): the rest of the code sees only records
 * that passed those checks.
 */

/** A JSON value as it crosses the wire. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CallDef {
  readonly method: HttpMethod;
  /** Path under {base}/api; `:name` marks a path parameter. */
  readonly path: string;
  /** True for the one address outside /api. */
  readonly outsideApi?: boolean;
}

/** Every server call of the app. */
export const CALLS = {
  me: { method: 'GET', path: '/auth/me' },
  login: { method: 'POST', path: '/auth/login' },
  logout: { method: 'POST', path: '/auth/logout' },
  demo: { method: 'POST', path: '/auth/demo' },
  mode: { method: 'PATCH', path: '/auth/mode' },
  company: { method: 'GET', path: '/company' },
  aiStatus: { method: 'GET', path: '/ai/status' },
  operation: { method: 'GET', path: '/purchasing/operations/:request_id' },
  conversations: { method: 'GET', path: '/ai/conversations' },
  live: { method: 'GET', path: '/ai/conversations/:id/live' },
  chat: { method: 'POST', path: '/ai/chat' },
  stop: { method: 'POST', path: '/ai/conversations/:id/stop' },
  unqueue: { method: 'DELETE', path: '/ai/conversations/:id/queue/:job' },
  rename: { method: 'PATCH', path: '/ai/conversations/:id' },
  removeConversation: { method: 'DELETE', path: '/ai/conversations/:id' },
  confirmCard: { method: 'POST', path: '/ai/confirm/:id' },
  rejectCard: { method: 'POST', path: '/ai/reject/:id' },
  upload: { method: 'POST', path: '/ai/files' },
  file: { method: 'GET', path: '/ai/files/:id' },
  transcribe: { method: 'POST', path: '/ai/transcribe' },
  preferences: { method: 'PATCH', path: '/ai/preferences' },
  deleteRequest: { method: 'POST', path: '/auth/delete-request' },
  report: { method: 'POST', path: '/ai/report' },
  feedback: { method: 'POST', path: '/ai/feedback' },
  updateManifest: { method: 'GET', path: '/download/android.json', outsideApi: true },
} as const satisfies Record<string, CallDef>;

export type CallName = keyof typeof CALLS;

/** The `:name` parameters of a path, as a union of their names. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path parameters a call needs, by name. */
export type CallParams<N extends CallName> = Record<ParamNames<(typeof CALLS)[N]['path']>, string | number>;

/**
 * The JSON body each call sends. Calls that are not listed send none (GET and DELETE); an empty
 * record is an empty JSON object.
 */
export interface CallBodies {
  login: LoginBody;
  logout: Record<string, never>;
  demo: DemoBody;
  mode: ModeBody;
  chat: ChatBody;
  stop: Record<string, never>;
  rename: RenameBody;
  confirmCard: ConfirmBody;
  rejectCard: Record<string, never>;
  upload: UploadBody;
  transcribe: TranscribeBody;
  preferences: PreferencesBody;
  deleteRequest: Record<string, never>;
  report: ReportBody;
  feedback: FeedbackBody;
}

export type CallBody<N extends CallName> = N extends keyof CallBodies ? CallBodies[N] : undefined;

/**
 * The path of a call with its parameters filled in, each percent-encoded as one path segment
 * (every character but letters, digits and - _ . ! ~ * ' ( ) escaped).
 */
export function callPath(name: CallName, params: Record<string, string | number> = {}): string {
  return CALLS[name].path.replace(/:([a-z_]+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`missing path parameter ${key}`);
    const segment = encodeURIComponent(String(value));
    // "." and ".." would be read as steps in the path: written as escaped dots they are a name.
    return segment === '.' || segment === '..' ? segment.replaceAll('.', '%2E') : segment;
  });
}

// ---------------------------------------------------------------------------------------------
// Records

/** The server's error body. */
export interface ErrorBody {
  error: string;
  details?: Json;
  code?: string;
}

/** The `user` member of `/auth/me`. */
export interface MeRecord {
  id: number;
  username: string;
  full_name: string;
  ui_mode: string;
  is_platform_admin: boolean;
}

/** One element of the `companies` member of `/auth/me`. */
export interface CompanyEntry {
  id: number;
  name: string;
  role: string;
  branch_name: string | null;
}

export interface MeAnswer {
  user: MeRecord;
  companies: CompanyEntry[];
}

export interface LoginBody {
  username: string;
  password: string;
  client?: string;
}

/** `token` is present for `client` = "mobile"; the web client gets a cookie instead. */
export interface LoginAnswer {
  ok: true;
  token?: string;
}

export interface DemoBody {
  as: 'manager' | 'employee';
}

export interface DemoAnswer {
  company_id: number;
}

export interface ModeBody {
  mode: string;
}

/** `/company`: the company named by the `x-company-id` header, as seen by this user. */
export interface CompanyAnswer {
  id: number;
  name: string;
  role: string;
  branch_id: number | null;
  is_demo: boolean;
  chart_state: Json;
  template_choice?: Json;
  grants?: string[] | null;
  /** How the company's amounts are marked ("ر.س"), when the server says. */
  currency?: string;
}

export interface CreditStatus {
  available: number;
  [key: string]: Json;
}

/** `/ai/status`. */
export interface AiStatusAnswer {
  enabled: boolean;
  available: boolean;
  name?: string;
  credits?: CreditStatus | null;
  expert?: boolean;
  effort?: string;
  max_file_mb?: number;
  accepted?: string[];
}

/** `/purchasing/operations/{request_id}`. */
export interface OperationAnswer {
  found: boolean;
  document?: OperationDocument;
}

/** The saved document, as the server sent it. */
export interface OperationDocument {
  [key: string]: Json;
}

// ---------------------------------------------------------------------------------------------
// Checks where records enter

/** Raised when a server answer lacks what the app relies on. */
export class WireError extends Error {
  override name = 'WireError';
  constructor(what: string) {
    super(`ردّ غير متوقع من الخادم (${what})`);
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function need<T>(ok: boolean, value: T, what: string): T {
  if (!ok) throw new WireError(what);
  return value;
}

const text = (v: unknown, what: string): string => need(typeof v === 'string', v as string, what);
const whole = (v: unknown, what: string): number =>
  need(typeof v === 'number' && Number.isInteger(v), v as number, what);
const textOrNone = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const numOrNone = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

function toJson(v: unknown): Json {
  return v === undefined ? null : (v as Json);
}

export function readMe(v: unknown): MeRecord {
  const o = need(isObject(v), v as Record<string, unknown>, 'user');
  return {
    id: whole(o.id, 'user.id'),
    username: text(o.username, 'user.username'),
    full_name: typeof o.full_name === 'string' ? o.full_name : '',
    ui_mode: typeof o.ui_mode === 'string' ? o.ui_mode : '',
    is_platform_admin: o.is_platform_admin === true,
  };
}

export function readCompanyEntry(v: unknown): CompanyEntry {
  const o = need(isObject(v), v as Record<string, unknown>, 'companies');
  return {
    id: whole(o.id, 'company.id'),
    name: text(o.name, 'company.name'),
    role: typeof o.role === 'string' ? o.role : '',
    branch_name: textOrNone(o.branch_name),
  };
}

export function readMeAnswer(v: unknown): MeAnswer {
  const o = need(isObject(v), v as Record<string, unknown>, '/auth/me');
  const list = o.companies === undefined || o.companies === null ? [] : o.companies;
  return {
    user: readMe(o.user),
    companies: need(Array.isArray(list), list as unknown[], 'companies').map(readCompanyEntry),
  };
}

export function readCompany(v: unknown): CompanyAnswer {
  const o = need(isObject(v), v as Record<string, unknown>, '/company');
  const grants = o.grants;
  return {
    id: whole(o.id, 'company.id'),
    name: typeof o.name === 'string' ? o.name : '',
    role: typeof o.role === 'string' ? o.role : '',
    branch_id: numOrNone(o.branch_id),
    is_demo: o.is_demo === true,
    chart_state: toJson(o.chart_state),
    template_choice: toJson(o.template_choice),
    grants: Array.isArray(grants) ? grants.filter((g): g is string => typeof g === 'string') : null,
    // A short mark shown beside amounts: anything longer than a symbol or a code is not one.
    ...(typeof o.currency === 'string' && o.currency.trim() !== '' && o.currency.trim().length <= 8 ? { currency: o.currency.trim() } : {}),
  };
}

/** A status answer, or none when the value is not one. */
export function readAiStatus(v: unknown): AiStatusAnswer | null {
  if (!isObject(v)) return null;
  const credits = isObject(v.credits) && typeof v.credits.available === 'number'
    ? (v.credits as CreditStatus)
    : null;
  const status: AiStatusAnswer = {
    enabled: v.enabled === true,
    available: v.available === true,
    credits,
    expert: Boolean(v.expert),
  };
  if (typeof v.name === 'string' && v.name !== '') status.name = v.name;
  if (typeof v.effort === 'string' && v.effort !== '') status.effort = v.effort;
  if (typeof v.max_file_mb === 'number' && v.max_file_mb > 0) status.max_file_mb = v.max_file_mb;
  if (Array.isArray(v.accepted)) {
    status.accepted = v.accepted.filter((x): x is string => typeof x === 'string');
  }
  return status;
}

/**
 * A probe's answer. Whatever answers without `found` true (not a record included) says the
 * operation was not saved; with `found` true the document must be a record.
 */
export function readOperation(v: unknown): OperationAnswer {
  if (!isObject(v) || v.found !== true) return { found: false };
  const doc = need(isObject(v.document), v.document as Record<string, unknown>, 'document');
  return { found: true, document: doc as OperationDocument };
}

/** A document's number as the notice shows it: text or a number, else nothing. */
export function documentNumber(doc: OperationDocument): string {
  const n = doc.number;
  return typeof n === 'string' ? n : typeof n === 'number' && Number.isFinite(n) ? plainNumber(n) : '';
}

/** A number written out in full, never with an exponent (`1e+21` is 1000000000000000000000). */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return BigInt(n).toString();
  const s = String(n);
  if (!s.includes('e')) return s;
  // Only tiny fractions get here: the shortest digits of the number, moved behind the point.
  const [mantissa = '', exponent = '0'] = n.toExponential().split('e');
  const sign = mantissa.startsWith('-') ? '-' : '';
  const digits = mantissa.replace('-', '').replace('.', '');
  return `${sign}0.${'0'.repeat(-Number(exponent) - 1)}${digits}`;
}

// ---------------------------------------------------------------------------------------------
// Conversations, jobs and the live stream

/** An attachment as a message carries it. */
export interface FileRef {
  id: string;
  name: string;
  mime: string;
}

/** How events and the stop answer name a job. */
export interface JobRef {
  id: string;
  text: string;
  files: FileRef[];
}

/** One element of `/ai/conversations`. */
export interface ConversationSummary {
  id: string;
  title: string;
  updated_at: string;
  running: boolean;
}

/** `/ai/conversations` answers the list itself, newest first. */
export type ConversationsAnswer = ConversationSummary[];

export interface PlanRecord {
  steps: string[];
  /** Index of the step in progress; -1 when the server names none. */
  current: number;
  done: boolean;
}

export interface SummaryPair {
  label: string;
  value: string | number;
}

export interface JournalRow {
  name: string;
  party?: string;
  debit?: number | string;
  credit?: number | string;
}

export interface DownloadLink {
  url: string;
  label: string;
  kind: string;
}

/** A proposed posting, saved only when the user confirms it. */
export interface ActionCardWire {
  id: string | number;
  title: string;
  state: string;
  summary: SummaryPair[];
  lines?: { head: string[]; rows: (string | number)[][] };
  journal: JournalRow[];
  note?: string;
  password?: boolean;
  result?: Record<string, Json>;
}

export interface ChoiceOption {
  label: string;
  description?: string;
}

export interface ChoiceQuestion {
  question: string;
  multi: boolean;
  options: ChoiceOption[];
}

/** A tool step as the server stores it. */
export interface ServerToolStep {
  id: string;
  label: string;
  ok: boolean;
}

export interface ServerUserItem {
  role: 'user';
  text: string;
  files: FileRef[];
  job?: string;
}

export interface ServerAssistantItem {
  role: 'assistant';
  text: string;
  tools: ServerToolStep[];
  cards: ActionCardWire[];
  downloads: DownloadLink[];
  plan?: PlanRecord;
  choices?: ChoiceQuestion[];
  error?: string;
}

export interface ServerNoteItem {
  role: 'note';
  text: string;
}

export type ServerItem = ServerUserItem | ServerAssistantItem | ServerNoteItem;

/** Every event of the live stream. */
export type LiveEvent =
  | { type: 'sync'; items: ServerItem[]; title?: string; running?: JobRef; queue: JobRef[] }
  | { type: 'run'; job: JobRef }
  | { type: 'queue'; queue: JobRef[] }
  | { type: 'joined'; job: JobRef }
  | { type: 'idle' }
  | { type: 'card_state'; card: { id: string | number; state: string; result?: Record<string, Json> | null } }
  | { type: 'text'; delta: string }
  | { type: 'tool'; id: string; label: string; state: 'running' | 'done' | 'error' }
  | { type: 'card'; card: ActionCardWire }
  | { type: 'download'; download: DownloadLink }
  | { type: 'choices'; choices: ChoiceQuestion[] }
  | { type: 'plan'; plan: PlanRecord }
  | { type: 'error'; message: string }
  | { type: 'done'; credits?: CreditStatus };

export type LiveEventType = LiveEvent['type'];

/** The body of POST /ai/chat. */
export interface ChatBody {
  conversation_id?: string;
  /**
   * The message's own key, the same on every attempt to post it: a post the server took but
   * whose answer was lost, sent again by a retry or by the network, makes no second job.
   */
  request_id?: string;
  message: string;
  file_ids: string[];
  effort: string;
  detach: true;
}

export interface ChatAnswer {
  job: { id: string };
  conversation_id: string;
}

/** The body of a card confirmation: the user's password when the card asks for it. */
export interface ConfirmBody {
  password?: string;
}

export interface StopAnswer {
  queue: JobRef[];
}

export interface RenameBody {
  title: string;
}

/** The body of POST /ai/files: standard base64 with padding; the server tells the type from the content. */
export interface UploadBody {
  name: string;
  data: string;
}

/** POST /ai/files answers the stored file as messages will carry it. */
export type UploadAnswer = FileRef;

export interface TranscribeBody {
  data: string;
  /** The recording's container type, without parameters. */
  mime: string;
}

export interface TranscribeAnswer {
  text: string;
}

export interface PreferencesBody {
  effort: 'low' | 'medium' | 'high';
}

export type ReportReason = 'offensive' | 'wrong' | 'unsafe' | 'other';

/** `item` numbers the assistant replies of the conversation from 0; other items do not count. */
export interface ReportBody {
  conversation_id: string;
  item: number;
  reason: ReportReason;
  note: string;
}

export interface FeedbackBody {
  conversation_id: string;
  item: number;
  rating: 'good' | 'bad';
  note: string;
}

// Checks of conversation records and live events. A malformed record is dropped (events) or
// refused (answers); nothing malformed reaches the transcript.

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const idText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

function readFileRef(v: unknown): FileRef | null {
  if (!isObject(v)) return null;
  const id = idText(v.id);
  if (id === null) return null;
  return { id, name: typeof v.name === 'string' ? v.name : '', mime: typeof v.mime === 'string' ? v.mime : '' };
}

const fileRefs = (v: unknown): FileRef[] => list(v).map(readFileRef).filter((f): f is FileRef => f !== null);

export function readJobRef(v: unknown): JobRef | null {
  if (!isObject(v)) return null;
  const id = idText(v.id) ?? '';
  return { id, text: typeof v.text === 'string' ? v.text : '', files: fileRefs(v.files) };
}

const jobRefs = (v: unknown): JobRef[] => list(v).map(readJobRef).filter((j): j is JobRef => j !== null);

export function readPlan(v: unknown): PlanRecord | null {
  if (!isObject(v)) return null;
  const current = typeof v.current === 'number' && Number.isInteger(v.current) ? v.current : -1;
  return { steps: texts(v.steps), current, done: v.done === true };
}

export function readDownload(v: unknown): DownloadLink | null {
  if (!isObject(v) || typeof v.url !== 'string' || v.url === '') return null;
  return { url: v.url, label: typeof v.label === 'string' ? v.label : '', kind: typeof v.kind === 'string' ? v.kind : '' };
}

const cell = (v: unknown): string | number => (typeof v === 'number' ? v : typeof v === 'string' ? v : '');

export function readCard(v: unknown): ActionCardWire | null {
  if (!isObject(v)) return null;
  const id = typeof v.id === 'number' || (typeof v.id === 'string' && v.id !== '') ? v.id : null;
  if (id === null) return null;
  const card: ActionCardWire = {
    id,
    title: typeof v.title === 'string' ? v.title : '',
    state: typeof v.state === 'string' ? v.state : 'open',
    summary: list(v.summary).filter(isObject).map((p) => ({ label: typeof p.label === 'string' ? p.label : '', value: cell(p.value) })),
    journal: list(v.journal).filter(isObject).map((r) => {
      const row: JournalRow = { name: typeof r.name === 'string' ? r.name : '' };
      if (typeof r.party === 'string') row.party = r.party;
      if (typeof r.debit === 'number' || typeof r.debit === 'string') row.debit = r.debit;
      if (typeof r.credit === 'number' || typeof r.credit === 'string') row.credit = r.credit;
      return row;
    }),
  };
  if (isObject(v.lines)) {
    card.lines = { head: texts(v.lines.head), rows: list(v.lines.rows).map((r) => list(r).map(cell)) };
  }
  if (typeof v.note === 'string' && v.note !== '') card.note = v.note;
  if (v.password === true) card.password = true;
  if (isObject(v.result)) card.result = v.result as Record<string, Json>;
  return card;
}

export function readChoices(v: unknown): ChoiceQuestion[] {
  return list(v).filter(isObject).map((q) => ({
    question: typeof q.question === 'string' ? q.question : '',
    multi: q.multi === true,
    options: list(q.options).filter(isObject).filter((o) => typeof o.label === 'string').map((o) => {
      const option: ChoiceOption = { label: o.label as string };
      if (typeof o.description === 'string' && o.description !== '') option.description = o.description;
      return option;
    }),
  }));
}

const present = <T>(x: T | null): x is T => x !== null;

export function readServerItem(v: unknown): ServerItem | null {
  if (!isObject(v) || typeof v.text !== 'string') return null;
  switch (v.role) {
    case 'user': {
      const item: ServerUserItem = { role: 'user', text: v.text, files: fileRefs(v.files) };
      const job = idText(v.job);
      if (job) item.job = job;
      return item;
    }
    case 'note':
      return { role: 'note', text: v.text };
    case 'assistant': {
      const item: ServerAssistantItem = {
        role: 'assistant',
        text: v.text,
        tools: list(v.tools).filter(isObject).map((t) => ({
          id: idText(t.id) ?? '', label: typeof t.label === 'string' ? t.label : '', ok: t.ok === true,
        })),
        cards: list(v.cards).map(readCard).filter(present),
        downloads: list(v.downloads).map(readDownload).filter(present),
      };
      const plan = readPlan(v.plan);
      if (plan) item.plan = plan;
      if (Array.isArray(v.choices)) item.choices = readChoices(v.choices);
      if (typeof v.error === 'string' && v.error !== '') item.error = v.error;
      return item;
    }
    default:
      return null;
  }
}

const TOOL_STATES = ['running', 'done', 'error'] as const;

/**
 * A live event checked field by field, or none when it is malformed. An object of a type this
 * client does not know comes back as `{type: 'other'}`.
 */
export function readLiveEvent(v: unknown): LiveEvent | { type: 'other' } | null {
  if (!isObject(v) || typeof v.type !== 'string') return null;
  switch (v.type) {
    case 'text':
      return typeof v.delta === 'string' ? { type: 'text', delta: v.delta } : null;
    case 'sync': {
      const running = v.running === undefined || v.running === null ? undefined : readJobRef(v.running);
      const event: LiveEvent = {
        type: 'sync',
        items: list(v.items).map(readServerItem).filter(present),
        queue: jobRefs(v.queue),
      };
      if (typeof v.title === 'string') event.title = v.title;
      if (running) event.running = running;
      return event;
    }
    case 'run':
    case 'joined': {
      const job = readJobRef(v.job);
      return job ? { type: v.type, job } : null;
    }
    case 'queue':
      return { type: 'queue', queue: jobRefs(v.queue) };
    case 'idle':
      return { type: 'idle' };
    case 'card_state': {
      if (!isObject(v.card) || typeof v.card.state !== 'string') return null;
      const id = v.card.id;
      if (typeof id !== 'string' && typeof id !== 'number') return null;
      return { type: 'card_state', card: { id, state: v.card.state, result: isObject(v.card.result) ? (v.card.result as Record<string, Json>) : null } };
    }
    case 'tool': {
      const id = idText(v.id);
      const state = TOOL_STATES.find((s) => s === v.state);
      if (id === null || !state) return null;
      return { type: 'tool', id, label: typeof v.label === 'string' ? v.label : '', state };
    }
    case 'card': {
      const card = readCard(v.card);
      return card ? { type: 'card', card } : null;
    }
    case 'download': {
      const download = readDownload(v.download);
      return download ? { type: 'download', download } : null;
    }
    case 'choices':
      return { type: 'choices', choices: readChoices(v.choices) };
    case 'plan': {
      const plan = readPlan(v.plan);
      return plan ? { type: 'plan', plan } : null;
    }
    case 'error':
      return { type: 'error', message: typeof v.message === 'string' ? v.message : '' };
    case 'done': {
      const credits = isObject(v.credits) && typeof v.credits.available === 'number' ? (v.credits as CreditStatus) : undefined;
      return credits ? { type: 'done', credits } : { type: 'done' };
    }
    default:
      return { type: 'other' };
  }
}

export function readConversations(v: unknown): ConversationSummary[] {
  const source = Array.isArray(v) ? v : [];
  return source.filter(isObject).flatMap((c) => {
    const id = idText(c.id);
    if (id === null) return [];
    return [{
      id,
      title: typeof c.title === 'string' ? c.title : '',
      updated_at: typeof c.updated_at === 'string' ? c.updated_at : '',
      running: c.running === true,
    }];
  });
}

export function readChatAnswer(v: unknown): ChatAnswer {
  const o = need(isObject(v), v as Record<string, unknown>, '/ai/chat');
  const job = need(isObject(o.job), o.job as Record<string, unknown>, 'job');
  const id = need(idText(job.id) !== null, idText(job.id) as string, 'job.id');
  const conv = need(idText(o.conversation_id) !== null, idText(o.conversation_id) as string, 'conversation_id');
  return { job: { id }, conversation_id: conv };
}

export function readStopAnswer(v: unknown): StopAnswer {
  return { queue: isObject(v) ? jobRefs(v.queue) : [] };
}
