/**
 * The phone's session layer: points the API client at the server, keeps the bearer token and the
 * chosen company across launches, signs in with a token, and clears everything on sign-out or when
 * the server rejects the token.
 */
import { signal } from '@preact/signals-core';
import type { AccountState, KeyValueStore } from './account';
import type { DeviceStores } from '../device/storage';
import { LAUNCH_COMPANY_KEY } from './account';
import type { ApiClient } from './api-client';
import { isObject } from './wire';

export const TOKEN_KEY = 'qalvoro.token';
export const COMPANY_KEY = 'qalvoro.company';
/** Where the chat screen keeps the open conversation and the unsent words (chat/resume.ts). */
export const RESUME_KEY = 'qalvoro.resume';
export const LOGIN_FAILED = 'تعذر تسجيل الدخول';
export const ACCOUNT_READ_FAILED = 'تعذّر فتح حسابك بعد الدخول، حاول مرة أخرى';

export class MobileSession {
  readonly ready = signal(false);

  constructor(
    readonly api: ApiClient,
    readonly auth: AccountState,
    private readonly stores: DeviceStores,
    private readonly base: string,
  ) {}

  async start(): Promise<void> {
    this.api.base = this.base;
    this.api.token = (await this.read(this.stores.credentials, TOKEN_KEY)) || null;
    const company = await this.read(this.stores.prefs, COMPANY_KEY);
    if (company) await this.stores.launch.set(LAUNCH_COMPANY_KEY, company);
    else await this.stores.launch.remove(LAUNCH_COMPANY_KEY);
    this.api.onUnauthorized = () => {
      // Signed out by the server, not by the user: what they had not sent yet is kept for their
      // next sign-in, where a sign-out they chose removes it with the rest.
      this.onRefused?.();
      void this.forget(true);
    };
    if (this.api.token) await this.auth.load();
    else this.auth.ready.value = true;
    this.ready.value = true;
  }

  /** A store that cannot be read counts as empty: the user signs in again rather than being stuck. */
  private async read(store: KeyValueStore, key: string): Promise<string | null> {
    try {
      return await store.get(key);
    } catch (e) {
      console.warn('store read failed', key, e instanceof Error ? e.name : typeof e);
      return null;
    }
  }

  async login(username: string, password: string): Promise<void> {
    const answer = await this.api.call('login', { body: { username, password, client: 'mobile' } }, { quiet: true });
    const token = isObject(answer) ? answer.token : undefined;
    if (typeof token !== 'string' || token === '') throw new Error(LOGIN_FAILED);
    this.api.token = token;
    await this.stores.credentials.set(TOKEN_KEY, token);
    await this.stores.launch.remove(LAUNCH_COMPANY_KEY);
    await this.auth.load();
    // The password was right but the account could not be read (an answer this client cannot
    // use, a failed company read): not a sign-in. The form keeps what was typed and says so.
    if (this.auth.me.value === null) {
      await this.forget();
      throw new Error(ACCOUNT_READ_FAILED);
    }
  }

  async choose(id: number): Promise<void> {
    await this.auth.enter(id);
    await this.stores.prefs.set(COMPANY_KEY, String(id));
  }

  async switchCompany(): Promise<void> {
    await this.stores.prefs.remove(COMPANY_KEY);
    await this.auth.leaveCompany();
  }

  async logout(): Promise<void> {
    try {
      await this.api.call('logout', { body: {} }, { quiet: true });
    } catch {
      // signing out at the server is a courtesy; the local sign-out below is what matters
    }
    await this.forget();
  }

  /**
   * Set by the chat screen while it is open: keeps its unsent words (the draft, the messages on
   * their way or failed) under the user and company, when the server refuses the sign-in.
   */
  onRefused: (() => void) | null = null;

  /** Signs out on this device; with `keepWords`, the chat's kept words stay (see `onRefused`). */
  async forget(keepWords = false): Promise<void> {
    this.api.token = null;
    this.api.companyId = null;
    // Signed out in memory at once: a company being entered meanwhile sees it and is not
    // published without a token, however long the stores take below.
    this.auth.user.value = null;
    this.auth.me.value = null;
    this.auth.companies.value = [];
    this.auth.needsCompany.value = false;
    // Each removal is attempted even when an earlier one fails, and the signed-out state is
    // reached in every case.
    const removals: [KeyValueStore, string][] = [
      [this.stores.credentials, TOKEN_KEY],
      [this.stores.prefs, COMPANY_KEY],
      ...(keepWords ? [] : [[this.stores.prefs, RESUME_KEY] as [KeyValueStore, string]]),
      [this.stores.launch, LAUNCH_COMPANY_KEY],
    ];
    for (const [store, key] of removals) {
      try {
        await store.remove(key);
      } catch (e) {
        console.warn('store removal failed', key, e instanceof Error ? e.name : typeof e);
      }
    }
  }
}
