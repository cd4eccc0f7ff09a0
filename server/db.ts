/**
 * The demo server's SQLite store: schema, seed and the queries the routes use.
 *
 * Every record that belongs to a company and a person carries both `company_id` and `user_id`, and
 * every query that reads such records filters by both; later tables (conversations, jobs,
 * transcript items, files, card decisions) follow the same rule. The schema grows by appending to
 * MIGRATIONS, never by editing an applied step.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  ActionCardWire, ChoiceQuestion, CompanyEntry, ConversationSummary, CreditStatus, DownloadLink, FileRef, Json,
  OperationDocument, PlanRecord, ServerItem, ServerToolStep,
} from '../src/core/wire';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from './accounts';
import { hashPassword, newToken, tokenHash } from './auth';
import { openBooks, RIYADH_DAY } from './ledger';

export type Db = Database.Database;
export type Role = 'manager' | 'employee';
export type Effort = 'low' | 'medium' | 'high';
export type SessionKind = 'bearer' | 'cookie';

export const UI_MODES = ['ai', 'classic'] as const;
export type UiMode = (typeof UI_MODES)[number];

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id                INTEGER PRIMARY KEY,
    username          TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name         TEXT NOT NULL,
    password_hash     TEXT NOT NULL,
    ui_mode           TEXT NOT NULL DEFAULT 'ai' CHECK (ui_mode IN ('ai', 'classic')),
    is_platform_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_platform_admin IN (0, 1)),
    created_at        INTEGER NOT NULL
  );

  CREATE TABLE companies (
    id              INTEGER PRIMARY KEY,
    name            TEXT NOT NULL,
    is_demo         INTEGER NOT NULL DEFAULT 0 CHECK (is_demo IN (0, 1)),
    chart_state     TEXT NOT NULL DEFAULT '"ready"',  -- JSON
    template_choice TEXT,                            -- JSON, or null when none was made
    ai_enabled      INTEGER NOT NULL DEFAULT 0 CHECK (ai_enabled IN (0, 1)),
    ai_credits      REAL NOT NULL DEFAULT 0 CHECK (ai_credits >= 0),
    ai_credit_limit REAL NOT NULL DEFAULT 0 CHECK (ai_credit_limit >= 0),
    created_at      INTEGER NOT NULL
  );

  CREATE TABLE branches (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    name       TEXT NOT NULL,
    UNIQUE (company_id, name),
    UNIQUE (id, company_id)
  );

  CREATE TABLE memberships (
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    role       TEXT NOT NULL CHECK (role IN ('manager', 'employee')),
    branch_id  INTEGER,
    grants     TEXT,  -- JSON list of action names, or null for the default set
    expert     INTEGER NOT NULL DEFAULT 0 CHECK (expert IN (0, 1)),
    effort     TEXT NOT NULL DEFAULT 'high' CHECK (effort IN ('low', 'medium', 'high')),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, company_id),
    -- the branch must be one of this company's
    FOREIGN KEY (branch_id, company_id) REFERENCES branches (id, company_id)
  );

  CREATE TABLE sessions (
    id         INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,  -- SHA-256 of the token; the token itself is never stored
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind       TEXT NOT NULL CHECK (kind IN ('bearer', 'cookie')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions (expires_at);

  CREATE TABLE operations (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    document   TEXT NOT NULL,  -- JSON object with at least "number"
    created_at INTEGER NOT NULL,
    UNIQUE (company_id, user_id, request_id)
  );
  `,
  `
  CREATE TABLE conversations (
    id         TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title      TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    -- the target of the owner-carrying foreign keys below
    UNIQUE (id, company_id, user_id)
  );
  CREATE INDEX conversations_owner ON conversations (company_id, user_id, updated_at);

  -- The children repeat the owner of their conversation, and the foreign key makes them agree.
  CREATE TABLE jobs (
    id              TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    company_id      INTEGER NOT NULL,
    user_id         INTEGER NOT NULL,
    message         TEXT NOT NULL,
    files           TEXT NOT NULL,  -- JSON list of {id, name, mime}
    effort          TEXT NOT NULL CHECK (effort IN ('low', 'medium', 'high')),
    state           TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'withdrawn', 'interrupted')),
    created_at      INTEGER NOT NULL,
    finished_at     INTEGER,
    FOREIGN KEY (conversation_id, company_id, user_id)
      REFERENCES conversations (id, company_id, user_id) ON DELETE CASCADE
  );
  CREATE INDEX jobs_conversation ON jobs (conversation_id, created_at);
  CREATE INDEX jobs_state ON jobs (state);

  -- The settled transcript, in the order of seq.
  CREATE TABLE items (
    seq             INTEGER PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    company_id      INTEGER NOT NULL,
    user_id         INTEGER NOT NULL,
    job_id          TEXT,
    role            TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'note')),
    body            TEXT NOT NULL,  -- JSON; an assistant item names its cards by id
    created_at      INTEGER NOT NULL,
    FOREIGN KEY (conversation_id, company_id, user_id)
      REFERENCES conversations (id, company_id, user_id) ON DELETE CASCADE
  );
  CREATE INDEX items_conversation ON items (conversation_id, seq);

  -- Proposed postings; nothing reaches the books until one is confirmed.
  CREATE TABLE cards (
    id              TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    company_id      INTEGER NOT NULL,
    user_id         INTEGER NOT NULL,
    job_id          TEXT NOT NULL,
    kind            TEXT NOT NULL,
    body            TEXT NOT NULL,  -- JSON card as proposed
    state           TEXT NOT NULL DEFAULT 'open',
    result          TEXT,           -- JSON, once decided
    created_at      INTEGER NOT NULL,
    updated_at      INTEGER NOT NULL,
    FOREIGN KEY (conversation_id, company_id, user_id)
      REFERENCES conversations (id, company_id, user_id) ON DELETE CASCADE
  );
  CREATE INDEX cards_conversation ON cards (conversation_id);

  CREATE TABLE reports (
    id              TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    company_id      INTEGER NOT NULL,
    user_id         INTEGER NOT NULL,
    kind            TEXT NOT NULL CHECK (kind IN ('pdf', 'csv')),
    label           TEXT NOT NULL,
    body            TEXT NOT NULL,  -- JSON table the file is drawn from
    created_at      INTEGER NOT NULL,
    FOREIGN KEY (conversation_id, company_id, user_id)
      REFERENCES conversations (id, company_id, user_id) ON DELETE CASCADE
  );
  `,
  `
  -- Documents saved by confirming a card. Numbers run on per company, kind and year and are never
  -- reused, so a document outlives the conversation that proposed it.
  CREATE TABLE documents (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    card_id    TEXT NOT NULL UNIQUE,
    kind       TEXT NOT NULL,
    year       INTEGER NOT NULL,
    seq        INTEGER NOT NULL CHECK (seq > 0),
    number     TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (company_id, kind, year, seq)
  );
  `,
  `
  -- Attachments as uploaded. The bytes live here under an id of this server's: the person's file
  -- name is kept for display and never names anything on disk.
  CREATE TABLE files (
    id         TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name       TEXT NOT NULL,
    mime       TEXT NOT NULL,  -- told from the content, never from the name
    size       INTEGER NOT NULL,
    data       BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX files_owner ON files (company_id, user_id);

  -- One open request per person; asking again keeps the first time.
  CREATE TABLE deletion_requests (
    user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    requested_at INTEGER NOT NULL
  );

  -- What people said about replies. The reply's text is copied so that the team can still read
  -- it after the conversation is deleted.
  CREATE TABLE reply_reports (
    id              INTEGER PRIMARY KEY,
    company_id      INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    conversation_id TEXT NOT NULL,
    item            INTEGER NOT NULL CHECK (item >= 0),
    reason          TEXT NOT NULL CHECK (reason IN ('offensive', 'wrong', 'unsafe', 'other')),
    note            TEXT NOT NULL,
    reply           TEXT NOT NULL,
    created_at      INTEGER NOT NULL
  );

  CREATE TABLE reply_ratings (
    id              INTEGER PRIMARY KEY,
    company_id      INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    conversation_id TEXT NOT NULL,
    item            INTEGER NOT NULL CHECK (item >= 0),
    rating          TEXT NOT NULL CHECK (rating IN ('good', 'bad')),
    note            TEXT NOT NULL,
    reply           TEXT NOT NULL,
    created_at      INTEGER NOT NULL
  );
  `,
  `
  -- The books. Amounts are whole halalas; a line is on one side only, and the code that posts an
  -- entry refuses it, inside its transaction, unless its debits equal its credits.
  CREATE TABLE ledger_accounts (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    code       TEXT NOT NULL,
    name       TEXT NOT NULL,
    kind       TEXT NOT NULL CHECK (kind IN ('asset', 'liability', 'equity', 'income', 'cost', 'expense')),
    UNIQUE (company_id, code),
    UNIQUE (company_id, name),
    UNIQUE (id, company_id)
  );

  CREATE TABLE journal_entries (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    date       TEXT NOT NULL,  -- YYYY-MM-DD in Riyadh
    memo       TEXT NOT NULL,
    number     TEXT,           -- the saved document's number; none for the opening history
    due_date   TEXT,           -- when a customer owes it
    created_at INTEGER NOT NULL,
    -- a document posts once
    UNIQUE (company_id, number),
    UNIQUE (id, company_id)
  );
  CREATE INDEX journal_entries_date ON journal_entries (company_id, date);

  CREATE TABLE journal_lines (
    id         INTEGER PRIMARY KEY,
    entry_id   INTEGER NOT NULL,
    company_id INTEGER NOT NULL,
    account_id INTEGER NOT NULL,
    party      TEXT,
    debit      INTEGER NOT NULL DEFAULT 0 CHECK (debit >= 0),
    credit     INTEGER NOT NULL DEFAULT 0 CHECK (credit >= 0),
    CHECK ((debit > 0) + (credit > 0) = 1),
    FOREIGN KEY (entry_id, company_id) REFERENCES journal_entries (id, company_id) ON DELETE CASCADE,
    FOREIGN KEY (account_id, company_id) REFERENCES ledger_accounts (id, company_id)
  );
  CREATE INDEX journal_lines_entry ON journal_lines (entry_id);
  CREATE INDEX journal_lines_account ON journal_lines (account_id);
  `,
  `
  -- A message's own key from the client: a post repeated (a retry, or the network sending it again
  -- after a lost answer) finds the job the first one made instead of making another.
  ALTER TABLE jobs ADD COLUMN request_id TEXT;
  CREATE UNIQUE INDEX jobs_request ON jobs (company_id, user_id, request_id) WHERE request_id IS NOT NULL;
  `,
];

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step] ?? '');
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Opens (creating when needed) the store, brings its schema up to date and seeds an empty one. */
export function openDatabase(path: string, demoPassword: string, now = Date.now()): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  migrate(db);
  seedDemo(db, demoPassword, now);
  openAllBooks(db, now);
  return db;
}

/** Every company keeps books: one that has none yet (a store made before them) gets its opening history. */
function openAllBooks(db: Db, now = Date.now()): void {
  const bare = db.prepare(
    'SELECT id FROM companies c WHERE NOT EXISTS (SELECT 1 FROM ledger_accounts a WHERE a.company_id = c.id) ORDER BY id',
  ).all() as { id: number }[];
  for (const { id } of bare) openBooks(db, id, RIYADH_DAY.format(now), now);
}

function seedDemo(db: Db, password: string, now = Date.now()): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (count.n > 0) return;
  const addCompany = db.prepare(
    `INSERT INTO companies (name, ai_enabled, ai_credits, ai_credit_limit, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const addBranch = db.prepare('INSERT INTO branches (company_id, name) VALUES (?, ?)');
  const addUser = db.prepare(
    `INSERT INTO users (username, full_name, password_hash, is_platform_admin, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const addMember = db.prepare(
    `INSERT INTO memberships (user_id, company_id, role, branch_id, grants, expert, effort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    const companies = new Map<string, { id: number; branches: Map<string, number> }>();
    for (const c of DEMO_COMPANIES) {
      const id = Number(addCompany.run(c.name, c.aiEnabled ? 1 : 0, c.credits, c.credits, now).lastInsertRowid);
      const branches = new Map(c.branches.map((b) => [b, Number(addBranch.run(id, b).lastInsertRowid)]));
      companies.set(c.key, { id, branches });
    }
    for (const a of DEMO_ACCOUNTS) {
      const userId = Number(
        addUser.run(a.username, a.fullName, hashPassword(password), a.platformAdmin ? 1 : 0, now).lastInsertRowid,
      );
      for (const m of a.memberships) {
        const company = companies.get(m.company);
        if (!company) throw new Error(`demo account ${a.username} names unknown company ${m.company}`);
        const branchId = m.branch === null ? null : company.branches.get(m.branch);
        if (branchId === undefined) throw new Error(`demo account ${a.username} names unknown branch`);
        addMember.run(userId, company.id, m.role, branchId, m.grants && JSON.stringify(m.grants),
          m.expert ? 1 : 0, m.effort, now);
      }
    }
  })();
}

// ---------------------------------------------------------------------------------------------
// People and companies

export interface UserRow {
  id: number;
  username: string;
  full_name: string;
  ui_mode: string;
  is_platform_admin: boolean;
}

interface RawUser {
  id: number;
  username: string;
  full_name: string;
  ui_mode: string;
  is_platform_admin: number;
  password_hash: string;
}

const toUser = (r: RawUser): UserRow => ({
  id: r.id, username: r.username, full_name: r.full_name, ui_mode: r.ui_mode,
  is_platform_admin: r.is_platform_admin === 1,
});

/** The user with that name (any letter case) and the stored password hash, or none. */
export function findLogin(db: Db, username: string): { user: UserRow; passwordHash: string } | null {
  const row = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as RawUser | undefined;
  return row ? { user: toUser(row), passwordHash: row.password_hash } : null;
}

/** The stored password hash of a user, for checks that ask for the password again. */
export function passwordHashOf(db: Db, userId: number): string | null {
  const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as { password_hash: string } | undefined;
  return row?.password_hash ?? null;
}

export function userById(db: Db, id: number): UserRow | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as RawUser | undefined;
  return row ? toUser(row) : null;
}

export function setUiMode(db: Db, userId: number, mode: UiMode): void {
  db.prepare('UPDATE users SET ui_mode = ? WHERE id = ?').run(mode, userId);
}

/** Stores the person's usual thinking level in one company; false when they are not a member of it. */
export function setEffort(db: Db, userId: number, companyId: number, effort: Effort): boolean {
  return db.prepare('UPDATE memberships SET effort = ? WHERE user_id = ? AND company_id = ?')
    .run(effort, userId, companyId).changes > 0;
}

/** Records that the person asked for their account to be deleted; asking again keeps the first time. */
export function recordDeletionRequest(db: Db, userId: number, now = Date.now()): void {
  db.prepare('INSERT INTO deletion_requests (user_id, requested_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING')
    .run(userId, now);
}

/** The companies of a person, in the order they joined them. */
export function companiesOf(db: Db, userId: number): CompanyEntry[] {
  return db.prepare(
    `SELECT c.id, c.name, m.role, b.name AS branch_name
       FROM memberships m
       JOIN companies c ON c.id = m.company_id
       LEFT JOIN branches b ON b.id = m.branch_id AND b.company_id = m.company_id
      WHERE m.user_id = ?
      ORDER BY m.created_at, c.id`,
  ).all(userId) as CompanyEntry[];
}

export interface CompanyRow {
  id: number;
  name: string;
  is_demo: boolean;
  chart_state: Json;
  template_choice: Json;
  ai_enabled: boolean;
  ai_credits: number;
  ai_credit_limit: number;
}

function parseJson(text: string | null): Json {
  if (text === null) return null;
  try {
    return JSON.parse(text) as Json;
  } catch {
    // The column is written only by this server; a damaged value reads as none rather than failing the call.
    return null;
  }
}

export function companyById(db: Db, id: number): CompanyRow | null {
  const r = db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as
    | { id: number; name: string; is_demo: number; chart_state: string; template_choice: string | null;
        ai_enabled: number; ai_credits: number; ai_credit_limit: number }
    | undefined;
  if (!r) return null;
  return {
    id: r.id, name: r.name, is_demo: r.is_demo === 1,
    chart_state: parseJson(r.chart_state), template_choice: parseJson(r.template_choice),
    ai_enabled: r.ai_enabled === 1, ai_credits: r.ai_credits, ai_credit_limit: r.ai_credit_limit,
  };
}

export interface MembershipRow {
  role: Role;
  branch_id: number | null;
  branch_name: string | null;
  grants: string[] | null;
  expert: boolean;
  effort: Effort;
}

export function membershipOf(db: Db, userId: number, companyId: number): MembershipRow | null {
  const r = db.prepare(
    `SELECT m.role, m.branch_id, b.name AS branch_name, m.grants, m.expert, m.effort
       FROM memberships m
       LEFT JOIN branches b ON b.id = m.branch_id AND b.company_id = m.company_id
      WHERE m.user_id = ? AND m.company_id = ?`,
  ).get(userId, companyId) as
    | { role: Role; branch_id: number | null; branch_name: string | null; grants: string | null;
        expert: number; effort: Effort }
    | undefined;
  if (!r) return null;
  const grants = parseJson(r.grants);
  return {
    role: r.role, branch_id: r.branch_id, branch_name: r.branch_name,
    grants: Array.isArray(grants) ? grants.filter((g): g is string => typeof g === 'string') : null,
    expert: r.expert === 1, effort: r.effort,
  };
}

/**
 * The person's own demonstration company, created on first use, with the person in the given role.
 * Each person gets a separate one so that what one tries never shows up for another.
 */
export function demoCompanyFor(db: Db, userId: number, role: Role, now = Date.now()): number {
  return db.transaction(() => {
    const found = db.prepare(
      `SELECT c.id FROM memberships m JOIN companies c ON c.id = m.company_id
        WHERE m.user_id = ? AND c.is_demo = 1 ORDER BY c.id LIMIT 1`,
    ).get(userId) as { id: number } | undefined;
    if (found) {
      db.prepare('UPDATE memberships SET role = ? WHERE user_id = ? AND company_id = ?').run(role, userId, found.id);
      return found.id;
    }
    const id = Number(db.prepare(
      `INSERT INTO companies (name, is_demo, ai_enabled, ai_credits, ai_credit_limit, created_at)
       VALUES ('المنشأة التجريبية', 1, 1, 100, 100, ?)`,
    ).run(now).lastInsertRowid);
    db.prepare(
      `INSERT INTO memberships (user_id, company_id, role, created_at) VALUES (?, ?, ?, ?)`,
    ).run(userId, id, role, now);
    openBooks(db, id, RIYADH_DAY.format(now), now);
    return id;
  })();
}

// ---------------------------------------------------------------------------------------------
// Sessions

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

/** Starts a session and gives its token, which exists only in the answer to the caller. */
export function createSession(db: Db, userId: number, kind: SessionKind, now = Date.now()): string {
  const token = newToken();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (token_hash, user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(tokenHash(token), userId, kind, now, now + SESSION_TTL_MS);
  return token;
}

/** The user of a live session of that kind, or none. */
export function sessionUser(db: Db, token: string, kind: SessionKind, now = Date.now()): UserRow | null {
  const row = db.prepare(
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.kind = ? AND s.expires_at > ?`,
  ).get(tokenHash(token), kind, now) as RawUser | undefined;
  return row ? toUser(row) : null;
}

export function revokeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

// ---------------------------------------------------------------------------------------------
// Guarded operations

export interface OperationRecord {
  companyId: number;
  userId: number;
  requestId: string;
  document: OperationDocument;
}

/**
 * Records an operation under its request id. A second record with the same id is not saved again:
 * the first document stays and is returned, so a resend cannot post twice.
 */
export function recordOperation(db: Db, op: OperationRecord, now = Date.now()): OperationDocument {
  db.prepare(
    `INSERT INTO operations (company_id, user_id, request_id, document, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (company_id, user_id, request_id) DO NOTHING`,
  ).run(op.companyId, op.userId, op.requestId, JSON.stringify(op.document), now);
  return findOperation(db, op.companyId, op.userId, op.requestId) ?? op.document;
}

export function findOperation(db: Db, companyId: number, userId: number, requestId: string): OperationDocument | null {
  const row = db.prepare(
    'SELECT document FROM operations WHERE company_id = ? AND user_id = ? AND request_id = ?',
  ).get(companyId, userId, requestId) as { document: string } | undefined;
  if (!row) return null;
  const doc = parseJson(row.document);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const number = typeof doc.number === 'string' || typeof doc.number === 'number' ? String(doc.number) : '';
  return { ...doc, number };
}

// ---------------------------------------------------------------------------------------------
// Conversations, jobs and the settled transcript

/** An opaque random id such as `c_3kq…`; the prefix only helps a person reading logs. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

export interface Owner {
  companyId: number;
  userId: number;
}

export interface ConversationRow {
  id: string;
  company_id: number;
  user_id: number;
  title: string;
  created_at: number;
  updated_at: number;
}

export function createConversation(db: Db, owner: Owner, title: string, now = Date.now()): ConversationRow {
  const row: ConversationRow = {
    id: newId('c'), company_id: owner.companyId, user_id: owner.userId, title, created_at: now, updated_at: now,
  };
  db.prepare(
    `INSERT INTO conversations (id, company_id, user_id, title, created_at, updated_at)
     VALUES (@id, @company_id, @user_id, @title, @created_at, @updated_at)`,
  ).run(row);
  return row;
}

/** The conversation when it belongs to this person in this company; anyone else's reads as none. */
/** Moves a conversation's last change to another time (the browser tests' day groups). */
export function setConversationTime(db: Db, owner: Owner, id: string, updatedAt: number): boolean {
  return db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ? AND company_id = ? AND user_id = ?')
    .run(updatedAt, id, owner.companyId, owner.userId).changes > 0;
}

export function conversationOf(db: Db, owner: Owner, id: string): ConversationRow | null {
  const row = db.prepare('SELECT * FROM conversations WHERE id = ? AND company_id = ? AND user_id = ?')
    .get(id, owner.companyId, owner.userId) as ConversationRow | undefined;
  return row ?? null;
}

/** The person's conversations in the company, last changed first. */
export function conversationsOf(db: Db, owner: Owner, limit = 200): ConversationRow[] {
  return db.prepare(
    `SELECT * FROM conversations WHERE company_id = ? AND user_id = ?
      ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
  ).all(owner.companyId, owner.userId, limit) as ConversationRow[];
}

export function summaryOf(row: ConversationRow, running: boolean): ConversationSummary {
  return { id: row.id, title: row.title, updated_at: new Date(row.updated_at).toISOString(), running };
}

export function renameConversation(db: Db, owner: Owner, id: string, title: string, now = Date.now()): void {
  db.prepare('UPDATE conversations SET title = ?, updated_at = ? WHERE id = ? AND company_id = ? AND user_id = ?')
    .run(title, now, id, owner.companyId, owner.userId);
}

/** Removes the conversation with its jobs, transcript, cards and reports. */
export function deleteConversation(db: Db, owner: Owner, id: string): void {
  db.prepare('DELETE FROM conversations WHERE id = ? AND company_id = ? AND user_id = ?')
    .run(id, owner.companyId, owner.userId);
}

export type JobState = 'queued' | 'running' | 'done' | 'withdrawn' | 'interrupted';

export interface JobRow {
  id: string;
  conversationId: string;
  companyId: number;
  userId: number;
  message: string;
  files: FileRef[];
  effort: Effort;
  /** The client's key for the message, when it sent one. */
  requestId?: string | null;
}

export function insertJob(db: Db, job: JobRow, now = Date.now()): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO jobs (id, conversation_id, company_id, user_id, message, files, effort, state, created_at, request_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
    ).run(job.id, job.conversationId, job.companyId, job.userId, job.message, JSON.stringify(job.files), job.effort, now, job.requestId ?? null);
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, job.conversationId);
  })();
}

/** The job a person's message with this key made, with its conversation; null when none did (or it was deleted). */
export function jobByRequest(db: Db, owner: Owner, requestId: string): { id: string; conversationId: string } | null {
  const row = db.prepare(
    'SELECT id, conversation_id FROM jobs WHERE company_id = ? AND user_id = ? AND request_id = ?',
  ).get(owner.companyId, owner.userId, requestId) as { id: string; conversation_id: string } | undefined;
  return row ? { id: row.id, conversationId: row.conversation_id } : null;
}

export function setJobState(db: Db, id: string, state: JobState, now = Date.now()): void {
  const finished = state === 'queued' || state === 'running' ? null : now;
  db.prepare('UPDATE jobs SET state = ?, finished_at = ? WHERE id = ?').run(state, finished, id);
}

/** An assistant item as stored: its cards by id, so that a later decision on a card shows in every read. */
export interface StoredAssistantItem {
  role: 'assistant';
  text: string;
  tools: ServerToolStep[];
  cards: string[];
  downloads: DownloadLink[];
  plan?: PlanRecord;
  choices?: ChoiceQuestion[];
  error?: string;
}

export type StoredItem =
  | { role: 'user'; text: string; files: FileRef[]; job: string }
  | StoredAssistantItem
  | { role: 'note'; text: string };

/** Appends items to the transcript of a conversation, in order, and marks the conversation changed. */
export function appendItems(db: Db, job: JobRow, items: readonly StoredItem[], now = Date.now()): void {
  const add = db.prepare(
    `INSERT INTO items (conversation_id, company_id, user_id, job_id, role, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const item of items) {
      const { role, ...body } = item;
      add.run(job.conversationId, job.companyId, job.userId, job.id, role, JSON.stringify(body), now);
    }
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, job.conversationId);
  })();
}

const asList = (v: Json | undefined): Json[] => (Array.isArray(v) ? v : []);

/** The settled transcript of a conversation, with every card in its current state. */
export function itemsOf(db: Db, owner: Owner, conversationId: string): ServerItem[] {
  const rows = db.prepare(
    `SELECT role, body FROM items WHERE conversation_id = ? AND company_id = ? AND user_id = ? ORDER BY seq`,
  ).all(conversationId, owner.companyId, owner.userId) as { role: string; body: string }[];
  const cards = new Map(cardsOf(db, owner, conversationId).map((c) => [String(c.id), c]));
  return rows.flatMap((r): ServerItem[] => {
    const body = parseJson(r.body);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return [];
    const text = typeof body.text === 'string' ? body.text : '';
    if (r.role === 'user') {
      const item: ServerItem = { role: 'user', text, files: asList(body.files) as unknown as FileRef[] };
      if (typeof body.job === 'string') item.job = body.job;
      return [item];
    }
    if (r.role === 'note') return [{ role: 'note', text }];
    const stored = body as unknown as Omit<StoredAssistantItem, 'role'>;
    const item: ServerItem = {
      role: 'assistant',
      text,
      tools: stored.tools ?? [],
      cards: (stored.cards ?? []).flatMap((id) => cards.get(id) ?? []),
      downloads: stored.downloads ?? [],
    };
    if (stored.plan) item.plan = stored.plan;
    if (stored.choices) item.choices = stored.choices;
    if (stored.error) item.error = stored.error;
    return [item];
  });
}

/**
 * Jobs left queued or running by a previous run of the server can never finish: each is settled
 * with an error so that the message is not lost from the transcript without a word.
 */
export function settleInterruptedJobs(db: Db, message: string, now = Date.now()): void {
  const rows = db.prepare(
    `SELECT id, conversation_id, company_id, user_id, message, files, effort FROM jobs
      WHERE state IN ('queued', 'running') ORDER BY created_at, rowid`,
  ).all() as { id: string; conversation_id: string; company_id: number; user_id: number; message: string;
    files: string; effort: Effort }[];
  db.transaction(() => {
    for (const r of rows) {
      const job: JobRow = {
        id: r.id, conversationId: r.conversation_id, companyId: r.company_id, userId: r.user_id,
        message: r.message, files: asList(parseJson(r.files)) as unknown as FileRef[], effort: r.effort,
      };
      appendItems(db, job, [
        { role: 'user', text: job.message, files: job.files, job: job.id },
        { role: 'assistant', text: '', tools: [], cards: [], downloads: [], error: message },
      ], now);
      setJobState(db, job.id, 'interrupted', now);
    }
  })();
}

// ---------------------------------------------------------------------------------------------
// Cards, reports and credits

export interface CardRecord {
  id: string;
  kind: string;
  card: ActionCardWire;
}

export function insertCard(db: Db, job: JobRow, record: CardRecord, now = Date.now()): void {
  db.prepare(
    `INSERT INTO cards (id, conversation_id, company_id, user_id, job_id, kind, body, state, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(record.id, job.conversationId, job.companyId, job.userId, job.id, record.kind, JSON.stringify(record.card),
    record.card.state, now, now);
}

interface RawCard { id: string; body: string; state: string; result: string | null }

function toCard(r: RawCard): ActionCardWire | null {
  const body = parseJson(r.body);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const card = { ...(body as unknown as ActionCardWire), id: r.id, state: r.state };
  const result = parseJson(r.result);
  if (typeof result === 'object' && result !== null && !Array.isArray(result)) card.result = result;
  return card;
}

export interface StoredCard {
  card: ActionCardWire;
  kind: string;
  conversationId: string;
}

/** A card of this person in this company, in its current state, or none. */
export function cardById(db: Db, owner: Owner, id: string): StoredCard | null {
  const r = db.prepare('SELECT * FROM cards WHERE id = ? AND company_id = ? AND user_id = ?')
    .get(id, owner.companyId, owner.userId) as (RawCard & { conversation_id: string; kind: string }) | undefined;
  const card = r ? toCard(r) : null;
  return r && card ? { card, kind: r.kind, conversationId: r.conversation_id } : null;
}

/**
 * Moves an open card to its decision. False when the card is no longer open, so that two
 * decisions racing for the same card cannot both win.
 */
export function decideCard(db: Db, owner: Owner, id: string, state: 'confirmed' | 'cancelled',
  result: Record<string, Json> | null, now = Date.now()): boolean {
  return db.prepare(
    `UPDATE cards SET state = ?, result = ?, updated_at = ?
      WHERE id = ? AND company_id = ? AND user_id = ? AND state = 'open'`,
  ).run(state, result && JSON.stringify(result), now, id, owner.companyId, owner.userId).changes > 0;
}

export interface DocumentIssue {
  cardId: string;
  kind: string;
  /** The first part of the number, such as "INV". */
  prefix: string;
  year: number;
}

/** Gives a confirmed card the next document number of its company, kind and year: INV-2026-00042. */
export function issueDocument(db: Db, owner: Owner, doc: DocumentIssue, now = Date.now()): string {
  return db.transaction(() => {
    const last = db.prepare('SELECT MAX(seq) AS seq FROM documents WHERE company_id = ? AND kind = ? AND year = ?')
      .get(owner.companyId, doc.kind, doc.year) as { seq: number | null };
    const seq = (last.seq ?? 0) + 1;
    const number = `${doc.prefix}-${doc.year}-${String(seq).padStart(5, '0')}`;
    db.prepare(
      `INSERT INTO documents (company_id, user_id, card_id, kind, year, seq, number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(owner.companyId, owner.userId, doc.cardId, doc.kind, doc.year, seq, number, now);
    return number;
  })();
}

function cardsOf(db: Db, owner: Owner, conversationId: string): ActionCardWire[] {
  const rows = db.prepare('SELECT * FROM cards WHERE conversation_id = ? AND company_id = ? AND user_id = ?')
    .all(conversationId, owner.companyId, owner.userId) as RawCard[];
  return rows.flatMap((r) => toCard(r) ?? []);
}

export interface ReportRecord {
  id: string;
  kind: 'pdf' | 'csv';
  label: string;
  body: Json;
}

/** Where a report belongs: the conversation and its owner. */
export type ReportPlace = Pick<JobRow, 'conversationId' | 'companyId' | 'userId'>;

export function insertReport(db: Db, job: ReportPlace, report: ReportRecord, now = Date.now()): void {
  db.prepare(
    `INSERT INTO reports (id, conversation_id, company_id, user_id, kind, label, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(report.id, job.conversationId, job.companyId, job.userId, report.kind, report.label,
    JSON.stringify(report.body), now);
}

export function reportById(db: Db, owner: Owner, id: string): (ReportRecord & { createdAt: number }) | null {
  const r = db.prepare('SELECT id, kind, label, body, created_at FROM reports WHERE id = ? AND company_id = ? AND user_id = ?')
    .get(id, owner.companyId, owner.userId) as
    | { id: string; kind: 'pdf' | 'csv'; label: string; body: string; created_at: number }
    | undefined;
  return r ? { id: r.id, kind: r.kind, label: r.label, body: parseJson(r.body), createdAt: r.created_at } : null;
}

export function creditsOf(db: Db, companyId: number): CreditStatus {
  const r = db.prepare('SELECT ai_credits, ai_credit_limit FROM companies WHERE id = ?').get(companyId) as
    | { ai_credits: number; ai_credit_limit: number }
    | undefined;
  return { available: r?.ai_credits ?? 0, limit: r?.ai_credit_limit ?? 0 };
}

/** Takes one credit for a finished run; the balance never goes below zero. */
export function spendCredit(db: Db, companyId: number): CreditStatus {
  db.prepare('UPDATE companies SET ai_credits = MAX(ai_credits - 1, 0) WHERE id = ?').run(companyId);
  return creditsOf(db, companyId);
}

// ---------------------------------------------------------------------------------------------
// Attachments

export interface StoredFile extends FileRef {
  data: Buffer;
}

export function insertFile(db: Db, owner: Owner, file: Omit<StoredFile, 'id'>, now = Date.now()): FileRef {
  const id = newId('f');
  db.prepare(
    `INSERT INTO files (id, company_id, user_id, name, mime, size, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, owner.companyId, owner.userId, file.name, file.mime, file.data.length, file.data, now);
  return { id, name: file.name, mime: file.mime };
}

/** The bytes of every file kept for the company. */
export function companyFileBytes(db: Db, companyId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE company_id = ?').get(companyId) as { n: number }).n;
}

/** A file this person uploaded in this company, with its bytes, or none. */
export function fileById(db: Db, owner: Owner, id: string): StoredFile | null {
  const row = db.prepare('SELECT id, name, mime, data FROM files WHERE id = ? AND company_id = ? AND user_id = ?')
    .get(id, owner.companyId, owner.userId) as StoredFile | undefined;
  return row ?? null;
}

/** The files named, in the order given, when every one is this person's in this company; none otherwise. */
export function fileRefsOf(db: Db, owner: Owner, ids: readonly string[]): FileRef[] | null {
  const find = db.prepare('SELECT id, name, mime FROM files WHERE id = ? AND company_id = ? AND user_id = ?');
  const refs: FileRef[] = [];
  for (const id of ids) {
    const row = find.get(id, owner.companyId, owner.userId) as FileRef | undefined;
    if (!row) return null;
    refs.push({ id: row.id, name: row.name, mime: row.mime });
  }
  return refs;
}

// ---------------------------------------------------------------------------------------------
// Reports on replies and experts' ratings

export interface ReplyNote {
  conversationId: string;
  item: number;
  note: string;
  /** The reply's text as it stood. */
  reply: string;
}

export function insertReplyReport(db: Db, owner: Owner, r: ReplyNote & { reason: string }, now = Date.now()): void {
  db.prepare(
    `INSERT INTO reply_reports (company_id, user_id, conversation_id, item, reason, note, reply, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(owner.companyId, owner.userId, r.conversationId, r.item, r.reason, r.note, r.reply, now);
}

export function insertReplyRating(db: Db, owner: Owner, r: ReplyNote & { rating: 'good' | 'bad' }, now = Date.now()): void {
  db.prepare(
    `INSERT INTO reply_ratings (company_id, user_id, conversation_id, item, rating, note, reply, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(owner.companyId, owner.userId, r.conversationId, r.item, r.rating, r.note, r.reply, now);
}
