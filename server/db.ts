/**
 * The demo server's SQLite store: schema, seed and the queries the routes use.
 *
 * Every record that belongs to a company and a person carries both `company_id` and `user_id`, and
 * every query that reads such records filters by both; later tables (conversations, jobs,
 * transcript items, files, card decisions) follow the same rule. The schema grows by appending to
 * MIGRATIONS, never by editing an applied step.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CompanyEntry, Json, OperationDocument } from '../src/core/wire';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from './accounts';
import { hashPassword, newToken, tokenHash } from './auth';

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
export function openDatabase(path: string, demoPassword: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  migrate(db);
  seedDemo(db, demoPassword);
  return db;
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

export function userById(db: Db, id: number): UserRow | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as RawUser | undefined;
  return row ? toUser(row) : null;
}

export function setUiMode(db: Db, userId: number, mode: UiMode): void {
  db.prepare('UPDATE users SET ui_mode = ? WHERE id = ?').run(mode, userId);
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
