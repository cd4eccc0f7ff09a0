/**
 * Who is signed in, which companies the account belongs to, and the person as a member of the
 * entered company. Shared with the service's web client: some operations (cookie sign-in, demo,
 * mode, credits) have no caller in the phone app.
 */
import { computed, signal } from '@preact/signals-core';
import type { ApiClient } from './api-client';
import type { AiStatusAnswer, CompanyAnswer, CompanyEntry, Json, MeRecord } from './wire';
import { readAiStatus, readCompany, readMeAnswer } from './wire';

export type { CompanyEntry, MeRecord } from './wire';

import type { KeyValueStore } from '../device/storage';

export type { KeyValueStore } from '../device/storage';

export type UserRole = 'owner' | 'accountant' | 'superadmin';

export interface UserRecord {
  id: number;
  username: string;
  full_name: string;
  role: UserRole;
  branch_id: number | null;
  branch_name: string | null;
  tenant_id: number | null;
  tenant_name: string | null;
  is_demo: boolean;
  ai_enabled: boolean;
  ai_available: boolean;
  ui_mode: string;
  ai_credits: number | null;
  ai_name: string;
  is_platform_admin: boolean;
  support_mode: boolean;
  chart_state: Json;
  /** The mark shown beside the company's amounts; empty when the server names none. */
  currency: string;
  template_choice: Json;
  grants: string[] | null;
}

/** The per-launch key of the entered company. */
export const LAUNCH_COMPANY_KEY = 'zolvek.company';
export const DEFAULT_AI_NAME = 'بيلاس';

/** Actions allowed to a member without an explicit grant list. */
const DEFAULT_ACTIONS = ['view', 'draft', 'post', 'reverse', 'export', 'invoice', 'journal'];
/** Actions that the `journal` grant carries with it. */
const JOURNAL_ACTIONS = ['view', 'draft', 'post', 'reverse', 'export'];

export function roleOf(companyRole: string): Pick<UserRecord, 'role' | 'support_mode'> {
  if (companyRole === 'employee') return { role: 'accountant', support_mode: false };
  return { role: 'owner', support_mode: companyRole === 'platform' };
}

function aiFields(status: AiStatusAnswer | null) {
  return {
    ai_enabled: status?.enabled === true,
    ai_available: status?.available === true,
    ai_credits: status?.credits?.available ?? null,
  };
}

export function buildUser(
  me: MeRecord,
  company: CompanyAnswer,
  status: AiStatusAnswer | null,
  entry: CompanyEntry | undefined,
): UserRecord {
  const { role, support_mode } = roleOf(company.role);
  const ai = aiFields(status);
  return {
    id: me.id,
    username: me.username,
    full_name: me.full_name,
    role,
    branch_id: company.branch_id,
    branch_name: entry?.branch_name ?? null,
    tenant_id: company.id,
    tenant_name: company.name,
    is_demo: company.is_demo,
    ai_enabled: ai.ai_enabled,
    ai_available: ai.ai_available,
    ui_mode: me.ui_mode,
    ai_credits: ai.ai_credits,
    ai_name: status?.name ?? DEFAULT_AI_NAME,
    is_platform_admin: me.is_platform_admin,
    support_mode,
    chart_state: company.chart_state,
    currency: company.currency ?? '',
    template_choice: company.template_choice ?? null,
    grants: company.grants ?? null,
  };
}

function platformAdminUser(me: MeRecord): UserRecord {
  return {
    id: me.id,
    username: me.username,
    full_name: me.full_name,
    role: 'superadmin',
    branch_id: null,
    branch_name: null,
    tenant_id: null,
    tenant_name: null,
    is_demo: false,
    ai_enabled: false,
    ai_available: false,
    ui_mode: me.ui_mode,
    ai_credits: null,
    ai_name: DEFAULT_AI_NAME,
    is_platform_admin: true,
    support_mode: false,
    chart_state: null,
    currency: '',
    template_choice: null,
    grants: null,
  };
}

/** Raised when the account was signed out while a company was being entered. */
export class SignedOutError extends Error {
  override name = 'SignedOutError';
  constructor() {
    super('انتهت الجلسة');
  }
}

export class AccountState {
  readonly user = signal<UserRecord | null>(null);
  readonly companies = signal<CompanyEntry[]>([]);
  readonly me = signal<MeRecord | null>(null);
  readonly ready = signal(false);
  readonly needsCompany = signal(false);
  readonly isOwner = computed(() => this.user.value?.role === 'owner');
  readonly aiMode = computed(() => {
    const u = this.user.value;
    return u !== null && u.ai_available && u.ui_mode === 'ai';
  });

  constructor(readonly api: ApiClient, private readonly launch: KeyValueStore) {
    api.onUnauthorized = () => {
      this.user.value = null;
      this.me.value = null;
    };
  }

  async load(): Promise<void> {
    try {
      const answer = readMeAnswer(await this.api.call('me', {}, { quiet: true }));
      this.me.value = answer.user;
      this.companies.value = answer.companies;
      const remembered = Number((await this.launch.get(LAUNCH_COMPANY_KEY)) || 0) || 0;
      let target: number | null;
      if (answer.user.is_platform_admin) {
        target = remembered !== 0 ? remembered : null;
      } else {
        const list = answer.companies;
        target = list.find((c) => c.id === remembered)?.id ?? (list.length === 1 ? list[0]!.id : null);
      }
      if (target !== null) {
        await this.enter(target);
      } else {
        this.api.companyId = null;
        this.setPlatformOrPicker();
      }
    } catch {
      // Any failure of the account read leaves the app signed out; the client has already shown
      // a notice where one is due (a failed company read).
      this.user.value = null;
      this.me.value = null;
    } finally {
      this.ready.value = true;
    }
  }

  setPlatformOrPicker(): void {
    const me = this.me.value;
    if (me?.is_platform_admin) {
      this.needsCompany.value = false;
      this.user.value = platformAdminUser(me);
    } else {
      this.user.value = null;
      this.needsCompany.value = true;
    }
  }

  async enter(id: number): Promise<void> {
    const me = this.me.value;
    this.api.companyId = id;
    const company = readCompany(await this.api.call('company'));
    let status: AiStatusAnswer | null = null;
    try {
      status = readAiStatus(await this.api.call('aiStatus', {}, { quiet: true }));
    } catch {
      // without a status answer the assistant counts as not available
    }
    // A sign-out (or a 401) while we waited must not bring the company back.
    if (me === null || this.me.value !== me) throw new SignedOutError();
    await this.launch.set(LAUNCH_COMPANY_KEY, String(id));
    this.entryStatus = status;
    this.needsCompany.value = false;
    this.user.value = buildUser(me, company, status, this.companies.value.find((c) => c.id === id));
  }

  async leaveCompany(): Promise<void> {
    await this.launch.remove(LAUNCH_COMPANY_KEY);
    this.api.companyId = null;
    this.setPlatformOrPicker();
  }

  can(action: string): boolean {
    const u = this.user.value;
    if (!u || u.role === 'owner' || u.role === 'superadmin') return true;
    if (u.grants === null) return DEFAULT_ACTIONS.includes(action);
    if (u.grants.includes(action)) return true;
    return u.grants.includes('journal') && JOURNAL_ACTIONS.includes(action);
  }

  async login(username: string, password: string): Promise<void> {
    await this.api.call('login', { body: { username, password } });
    await this.launch.remove(LAUNCH_COMPANY_KEY);
    await this.load();
  }

  async demo(kind: string): Promise<void> {
    const answer = await this.api.call('demo', { body: { as: kind === 'owner' ? 'manager' : 'employee' } });
    const id = (answer as { company_id?: unknown } | null)?.company_id;
    if (typeof id === 'number' && Number.isInteger(id)) await this.launch.set(LAUNCH_COMPANY_KEY, String(id));
    await this.load();
  }

  async setMode(mode: string): Promise<void> {
    await this.api.call('mode', { body: { mode } });
    const me = this.me.value;
    if (me) this.me.value = { ...me, ui_mode: mode };
    const u = this.user.value;
    if (u) this.user.value = { ...u, ui_mode: mode };
  }

  /**
   * The status answer read on entering the company, given once: the chat screen opened right
   * after starts from it instead of asking the server again.
   */
  takeEntryStatus(): AiStatusAnswer | null {
    const status = this.entryStatus;
    this.entryStatus = null;
    return status;
  }

  private entryStatus: AiStatusAnswer | null = null;

  setCredits(n: number | null): void {
    const u = this.user.value;
    if (n !== null && u) this.user.value = { ...u, ai_credits: n };
  }

  async refreshAi(): Promise<void> {
    let status: AiStatusAnswer | null = null;
    try {
      status = readAiStatus(await this.api.call('aiStatus', {}, { quiet: true }));
    } catch {
      // no answer: the assistant counts as not available
    }
    const u = this.user.value;
    if (u) this.user.value = { ...u, ...aiFields(status), ai_name: status?.name ?? u.ai_name };
  }

  async logout(): Promise<void> {
    try {
      await this.api.call('logout', { body: {} });
    } catch {
      // the client has shown its notice; the local sign-out goes ahead regardless
    }
    await this.launch.remove(LAUNCH_COMPANY_KEY);
    this.api.companyId = null;
    this.user.value = null;
    this.me.value = null;
  }
}
