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

/**
 * The path of a call with its parameters filled in, each percent-encoded as one path segment
 * (every character but letters, digits and - _ . ! ~ * ' ( ) escaped).
 */
export function callPath(name: CallName, params: Record<string, string | number> = {}): string {
  return CALLS[name].path.replace(/:([a-z_]+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`missing path parameter ${key}`);
    return encodeURIComponent(String(value));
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

export interface OperationDocument {
  number: string;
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

export function readOperation(v: unknown): OperationAnswer {
  const o = need(isObject(v), v as Record<string, unknown>, 'operation');
  if (o.found !== true) return { found: false };
  const doc = need(isObject(o.document), o.document as Record<string, unknown>, 'document');
  return { found: true, document: { ...(doc as Record<string, Json>), number: typeof doc.number === 'string' || typeof doc.number === 'number' ? String(doc.number) : '' } };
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
  message: string;
  file_ids: string[];
  effort: string;
  detach: true;
}

export interface ChatAnswer {
  job: { id: string };
  conversation_id: string;
}

export interface StopAnswer {
  queue: JobRef[];
}

export interface RenameBody {
  title: string;
}
