/**
 * The chat's colour theme: the system's setting, or light or dark by choice. The choice is a
 * preference of the device, not of an account, so it outlives signing out as the consent does.
 * The resolved theme is written to the document root (`data-theme`), where the stylesheet's dark
 * tokens take it up.
 */
import { computed, signal } from '@preact/signals-core';
import type { KeyValueStore } from '../device/storage';

export const THEME_KEY = 'qalvoro.theme';

export const THEMES = [
  { id: 'system', label: 'حسب الجهاز' },
  { id: 'light', label: 'فاتح' },
  { id: 'dark', label: 'داكن' },
] as const;

export type ThemeChoice = (typeof THEMES)[number]['id'];

export const THEME_LABEL = 'المظهر';

function isChoice(value: unknown): value is ThemeChoice {
  return THEMES.some((t) => t.id === value);
}

/** The part of a media query list the theme listens to. */
export interface DarkQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface ThemeDeps {
  prefs: KeyValueStore;
  /** The system's dark setting; none where the platform cannot say (then light). */
  query: DarkQuery | null;
  /** Where the resolved theme is written. */
  root: HTMLElement;
  /** Called after the resolved theme changed (the status bar follows it). */
  changed?: (dark: boolean) => void;
}

export class Theme {
  readonly choice = signal<ThemeChoice>('system');
  private readonly systemDark = signal(false);
  readonly dark = computed(() => (this.choice.value === 'system' ? this.systemDark.value : this.choice.value === 'dark'));
  private readonly onSystem = (): void => {
    this.systemDark.value = this.deps.query?.matches ?? false;
    this.apply();
  };

  constructor(private readonly deps: ThemeDeps) {
    this.systemDark.value = deps.query?.matches ?? false;
    deps.query?.addEventListener('change', this.onSystem);
  }

  /** Reads the kept choice and applies it; an unreadable or unknown value counts as the system's. */
  async load(): Promise<void> {
    this.apply();
    let kept: string | null = null;
    try {
      kept = await this.deps.prefs.get(THEME_KEY);
    } catch {
      // An unreadable preference is the default one.
    }
    if (isChoice(kept)) this.choice.value = kept;
    this.apply();
  }

  async choose(choice: ThemeChoice): Promise<void> {
    if (choice === this.choice.peek()) return;
    this.choice.value = choice;
    this.apply();
    try {
      if (choice === 'system') await this.deps.prefs.remove(THEME_KEY);
      else await this.deps.prefs.set(THEME_KEY, choice);
    } catch {
      // The choice holds for this run; the store has said why it failed in the log.
    }
  }

  dispose(): void {
    this.deps.query?.removeEventListener('change', this.onSystem);
  }

  private apply(): void {
    const dark = this.dark.peek();
    const name = dark ? 'dark' : 'light';
    if (this.deps.root.dataset.theme === name) return;
    this.deps.root.dataset.theme = name;
    this.deps.changed?.(dark);
  }
}

export function systemDarkQuery(): DarkQuery | null {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
}
