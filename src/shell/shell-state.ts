/**
 * The root screen's state and operations: start-up, the gate decision, sign-in, company choice,
 * consent and the update offer. The element `m-root` only draws what this holds.
 */
import { computed, effect, signal } from '@preact/signals-core';
import type { AccountState, KeyValueStore } from '../core/account';
import { ApiError } from '../core/api-client';
import type { MobileSession } from '../core/session';
import type { UpdateManifest } from '../device/update';
import type { UiService } from './ui-service';

export const CONSENT = 'ai-v1';
export const CONSENT_KEY = 'qalvoro.consent';

export const SHELL_TEXTS = {
  offline: 'تعذّر الاتصال — تحقق من الإنترنت',
  loginFailed: 'تعذّر تسجيل الدخول',
  companyFailed: 'تعذّر فتح المنشأة',
} as const;

/** The gate screens, in the order of the gate decision. */
export type Gate = 'splash' | 'sign-in' | 'picker' | 'admin' | 'not-enabled' | 'consent' | 'chat';

/** The phone services the shell uses; the composition root passes the device layer's own. */
export interface ShellDevice {
  haptics: { tap(): void; ok(): void; bad(): void };
  hideKeyboard(): void;
  openExternal(url: string): Promise<void>;
  prepareDevice(): Promise<void>;
  checkForUpdate(): Promise<UpdateManifest | null>;
  applyStatusBarStyle(gateShown: boolean): void;
}

export interface ShellDeps {
  session: MobileSession;
  auth: AccountState;
  ui: UiService;
  prefs: KeyValueStore;
  device: ShellDevice;
  links: { privacy: string; support: string };
}

export class ShellState {
  readonly session: MobileSession;
  readonly auth: AccountState;
  readonly ui: UiService;
  readonly LINKS: { readonly privacy: string; readonly support: string };
  readonly CONSENT = CONSENT;

  /** The username as typed (not trimmed). */
  readonly user = signal('');
  readonly pass = signal('');
  readonly show = signal(false);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly update = signal<UpdateManifest | null>(null);
  /** The consent version accepted on this device; none until read. */
  readonly consent = signal<string | null>(null);

  readonly gate = computed<Gate>(() => {
    const user = this.auth.user.value;
    if (!this.session.ready.value) return 'splash';
    if (!user && !this.auth.needsCompany.value) return 'sign-in';
    if (this.auth.needsCompany.value) return 'picker';
    if (user?.role === 'superadmin') return 'admin';
    if (!user?.ai_available) return 'not-enabled';
    if (this.consent.value !== CONSENT) return 'consent';
    return 'chat';
  });

  readonly canSubmit = computed(() => !this.busy.value && this.user.value.trim() !== '' && this.pass.value !== '');

  private readonly prefs: KeyValueStore;
  private readonly device: ShellDevice;
  private stopStatusBar: (() => void) | null = null;

  constructor(deps: ShellDeps) {
    this.session = deps.session;
    this.auth = deps.auth;
    this.ui = deps.ui;
    this.prefs = deps.prefs;
    this.device = deps.device;
    this.LINKS = deps.links;
  }

  /** Start-up: the status-bar rule, then the consent read and the session start side by side. */
  async start(): Promise<void> {
    this.stopStatusBar = effect(() => {
      // Re-applied whenever the session, the user or the consent changes.
      void this.session.ready.value;
      void this.auth.user.value;
      void this.consent.value;
      this.device.applyStatusBarStyle(this.gate.peek() !== 'chat');
    });
    const consent = this.prefs.get(CONSENT_KEY).then(
      (v) => {
        this.consent.value = v;
      },
      () => {
        // an unreadable consent counts as not accepted; the consent screen asks again
        this.consent.value = null;
      },
    );
    const session = this.session.start().then(async () => {
      await this.device.prepareDevice();
      // The set-up leaves the dark style behind; the rule decides from here on.
      this.device.applyStatusBarStyle(this.gate.peek() !== 'chat');
      this.update.value = await this.device.checkForUpdate();
    });
    await Promise.all([consent, session]);
  }

  stop(): void {
    this.stopStatusBar?.();
  }

  async login(): Promise<void> {
    if (this.busy.value) return;
    this.device.hideKeyboard();
    this.busy.value = true;
    this.error.value = '';
    try {
      await this.session.login(this.user.value.trim(), this.pass.value);
      this.pass.value = '';
      this.device.haptics.ok();
    } catch (e) {
      this.error.value = loginErrorText(e);
      this.device.haptics.bad();
    } finally {
      this.busy.value = false;
    }
  }

  async choose(id: number): Promise<void> {
    this.device.haptics.tap();
    try {
      await this.session.choose(id);
    } catch (e) {
      this.ui.toast((e instanceof Error && e.message) || SHELL_TEXTS.companyFailed, 'bad');
    }
  }

  async agree(): Promise<void> {
    this.device.haptics.ok();
    this.consent.value = CONSENT;
    try {
      await this.prefs.set(CONSENT_KEY, CONSENT);
    } catch {
      // accepted for this run; the next launch asks again, which is the safe side
    }
  }

  open(url: string): void {
    void this.device.openExternal(url);
  }

  install(manifest: UpdateManifest): void {
    this.update.value = null;
    void this.device.openExternal(manifest.url);
  }

  dismissUpdate(): void {
    this.update.value = null;
  }

  logout(): void {
    void this.session.logout();
  }

  switchCompany(): void {
    void this.session.switchCompany();
  }
}

export function loginErrorText(e: unknown): string {
  if (e instanceof ApiError && e.status === 0) return SHELL_TEXTS.offline;
  return (e instanceof Error && e.message) || SHELL_TEXTS.loginFailed;
}
