import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { LINKS } from '../core/config';
import type { GlyphName } from '../shell/icon';
import { EFFORTS, SETTINGS_TEXTS, stepChoice } from './settings';
import type { Settings } from './settings';
import { THEMES, THEME_LABEL } from './theme';
import type { Theme } from './theme';
import '../shell/icon';
import './settings.css';

/**
 * Arrow, Home and End keys of a radio group: selects the option they move to and focuses it, as
 * screen-reader users expect of a group with one tab stop.
 */
export function radioKeys<T extends string>(ids: readonly T[], current: string, select: (id: T) => void) {
  return (e: KeyboardEvent): void => {
    const group = e.currentTarget as HTMLElement;
    // Move from the option that has the focus: with nothing chosen yet that is the first one.
    const from = (e.target as HTMLElement).closest<HTMLElement>('[data-choice]')?.dataset.choice ?? current;
    const next = stepChoice(ids, from, e.key, getComputedStyle(group).direction === 'rtl');
    if (next === null) return;
    e.preventDefault();
    select(next);
    group.querySelector<HTMLElement>(`[data-choice="${next}"]`)?.focus();
  };
}

/** A full-width action row; `mirrored` turns a glyph that points the way out towards the end side. */
function action(glyph: GlyphName, label: string, run: () => void, look: { danger?: boolean; mirrored?: boolean } = {}): TemplateResult {
  return html`
    <button type="button" class="sheet-row ${look.danger ? 'danger' : ''}" @click=${run}>
      <m-icon name=${glyph} class=${look.mirrored ? 'mirrored' : ''}></m-icon><span>${label}</span>
    </button>`;
}

interface Option<T extends string> {
  id: T;
  label: string;
  hint?: string;
}

/** A row of options with one tab stop, chosen by tap or by the arrow keys. */
function choiceGroup<T extends string>(name: string, label: string, options: readonly Option<T>[], current: string, select: (id: T) => void): TemplateResult {
  return html`
    <div class="settings-group">
      <span class="settings-label" id=${`${name}-label`}>${label}</span>
      <div class="effort-choice" role="radiogroup" aria-labelledby=${`${name}-label`}
        @keydown=${radioKeys(options.map((o) => o.id), current, select)}>
        ${options.map((o, i) => {
          const chosen = o.id === current;
          // One tab stop: the chosen option, or the first when the value is none of these.
          const tabbable = chosen || (i === 0 && !options.some((x) => x.id === current));
          return html`
            <button type="button" role="radio" class="effort" data-choice=${o.id}
              aria-checked=${chosen ? 'true' : 'false'} tabindex=${tabbable ? 0 : -1}
              @click=${() => select(o.id)}>
              <b>${o.label}</b>${o.hint ? html`<small>${o.hint}</small>` : nothing}
            </button>`;
        })}
      </div>
    </div>`;
}

/** The settings sheet's contents; the chat screen draws the sheet around them. */
export function settingsSheetView(settings: Settings, theme: Pick<Theme, 'choice' | 'choose'>): TemplateResult {
  const t = SETTINGS_TEXTS;
  const version = settings.versionText.value;
  return html`
    <h2 class="sheet-title" dir="auto">${settings.fullName.value}</h2>
    ${choiceGroup('effort', t.effortLabel, EFFORTS, settings.state.effort.value, (id) => void settings.setEffort(id))}
    ${choiceGroup('theme', THEME_LABEL, THEMES, theme.choice.value, (id) => void theme.choose(id))}
    <div class="settings-actions">
      ${settings.canSwitchCompany.value ? action('building-2', t.switchCompany, () => void settings.switchCompany()) : nothing}
      ${settings.state.wide.value ? action('keyboard', t.shortcuts, () => settings.openShortcuts()) : nothing}
      ${action('shield', t.privacy, () => void settings.openLink(LINKS.privacy))}
      ${action('help', t.support, () => void settings.openLink(LINKS.support))}
      ${action('trash', t.deletion, () => void settings.requestDeletion())}
      ${action('log-out', t.logout, () => void settings.logout(), { danger: true, mirrored: true })}
    </div>
    ${version ? html`<p class="settings-version">${version}</p>` : nothing}
  `;
}
