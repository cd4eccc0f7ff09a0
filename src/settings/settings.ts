/**
 * The settings sheet's operations: the thinking level, the app's version, the two outside links,
 * changing company, signing out and asking for the account to be deleted.
 */
import { computed, signal } from '@preact/signals-core';
import type { AccountState } from '../core/account';
import type { ScopedApi } from '../core/scoped-api';
import type { MobileSession } from '../core/session';
import type { ChatState } from '../model/chat-state';
import type { Cues, Dialogs, Layers } from '../model/ports';

export const EFFORTS = [
  { id: 'low', label: 'سريع', hint: 'للطلبات البسيطة' },
  { id: 'medium', label: 'متوازن', hint: 'للعمل اليومي' },
  { id: 'high', label: 'عميق', hint: 'يراجع ويتحقق' },
] as const;

export type EffortId = (typeof EFFORTS)[number]['id'];

export const SETTINGS_TEXTS = {
  effortLabel: 'مستوى التفكير',
  switchCompany: 'تغيير المنشأة',
  privacy: 'سياسة الخصوصية',
  support: 'الدعم والمساعدة',
  deletion: 'طلب حذف الحساب',
  shortcuts: 'اختصارات لوحة المفاتيح',
  logout: 'تسجيل الخروج',
  logoutTitle: 'تسجيل الخروج',
  logoutText: 'ستحتاج اسم المستخدم وكلمة المرور للدخول مرة أخرى.',
  logoutOk: 'خروج',
  deletionTitle: 'طلب حذف الحساب',
  deletionText:
    'سنرسل طلب حذف حسابك إلى فريق كالفورو، ويُحذف خلال 30 يوماً ويُبلَّغ مدير منشأتك. ستبقى السجلات المحاسبية للمنشأة كما يفرض النظام.',
  deletionOk: 'إرسال الطلب',
  deletionSent: 'وصل طلب حذف الحساب — سنتواصل مع منشأتك لإتمامه',
  deletionFailed: 'تعذّر إرسال الطلب',
} as const;

/** A quiet call's failure as the user is told it: its own message, else the fallback. */
export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

export const versionLine = (version: string): string => `كالفورو ${version}`;

/**
 * The option an arrow, Home or End key moves to from `current` in a row of `ids`, wrapping at the
 * ends; none for any other key. In a right-to-left row the left arrow goes forward.
 */
export function stepChoice<T extends string>(ids: readonly T[], current: string, key: string, rtl: boolean): T | null {
  const at = ids.indexOf(current as T);
  let next: number;
  switch (key) {
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = ids.length - 1;
      break;
    case 'ArrowDown':
      next = at + 1;
      break;
    case 'ArrowUp':
      next = at - 1;
      break;
    case 'ArrowLeft':
      next = rtl ? at + 1 : at - 1;
      break;
    case 'ArrowRight':
      next = rtl ? at - 1 : at + 1;
      break;
    default:
      return null;
  }
  // From an unknown option, any arrow starts at the first one.
  if (at === -1 && key.startsWith('Arrow')) next = 0;
  return ids[(next + ids.length) % ids.length] ?? null;
}

export interface SettingsDevice {
  openExternal(url: string): Promise<void>;
  hideKeyboard(): void;
  appInfo(): Promise<{ version: string; build: string }>;
}

export interface SettingsDeps {
  api: Pick<ScopedApi, 'call'>;
  ui: Dialogs;
  auth: Pick<AccountState, 'user' | 'companies'>;
  haptics: Cues;
  layers: Layers;
  /** Leaves the open conversation. */
  conversation: { reset(): void };
  session: Pick<MobileSession, 'switchCompany' | 'logout'>;
  device: SettingsDevice;
}

export class Settings {
  /** The app's version text; empty until the first answer. */
  readonly version = signal('');
  readonly versionText = computed(() => (this.version.value ? versionLine(this.version.value) : ''));
  readonly fullName = computed(() => this.deps.auth.user.value?.full_name ?? '');
  readonly canSwitchCompany = computed(() => this.deps.auth.companies.value.length > 1);

  constructor(readonly state: ChatState, private readonly deps: SettingsDeps) {}

  openMe(): void {
    const c = this.state;
    this.deps.haptics.tap();
    // The account row is in the drawer, whose search field may still hold the keyboard.
    this.deps.device.hideKeyboard();
    c.drawer.value = false;
    c.sheet.value = 'me';
    this.deps.device.appInfo().then(
      (info) => {
        this.version.value = info.version;
      },
      () => {
        // The phone could not say: the previous text, if any, stays.
      },
    );
  }

  /** The list of keyboard shortcuts, in place of this sheet. */
  openShortcuts(): void {
    this.state.sheet.value = 'keys';
  }

  async setEffort(id: EffortId): Promise<void> {
    const c = this.state;
    if (id === c.effort.peek()) return;
    c.effort.value = id;
    this.deps.haptics.tap();
    try {
      await this.deps.api.call('preferences', { body: { effort: id } });
    } catch {
      // The client has shown the notice; the level stays chosen on this device.
    }
  }

  async openLink(url: string): Promise<void> {
    this.deps.layers.closeAll();
    await this.deps.device.openExternal(url);
  }

  async switchCompany(): Promise<void> {
    this.deps.layers.closeAll();
    this.deps.conversation.reset();
    await this.deps.session.switchCompany();
  }

  async logout(): Promise<void> {
    const t = SETTINGS_TEXTS;
    if (!(await this.ask(t.logoutTitle, t.logoutText, t.logoutOk))) return;
    this.deps.conversation.reset();
    await this.deps.session.logout();
  }

  async requestDeletion(): Promise<void> {
    const t = SETTINGS_TEXTS;
    if (!(await this.ask(t.deletionTitle, t.deletionText, t.deletionOk))) return;
    try {
      await this.deps.api.call('deleteRequest', { body: {} }, { quiet: true });
    } catch (e) {
      this.deps.haptics.bad();
      this.deps.ui.toast(failureText(e, t.deletionFailed), 'bad');
      return;
    }
    this.deps.haptics.ok();
    this.deps.ui.toast(t.deletionSent, 'ok');
  }

  /** The account actions ask over a closed screen, in the danger style. */
  private ask(title: string, text: string, ok: string): Promise<boolean> {
    this.deps.layers.closeAll();
    return this.deps.ui.confirm(title, text, ok, true);
  }
}
