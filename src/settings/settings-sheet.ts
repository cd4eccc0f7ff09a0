import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { LINKS } from '../core/config';
import type { GlyphName } from '../shell/icon';
import { EFFORTS, SETTINGS_TEXTS, stepChoice } from './settings';
import type { Settings } from './settings';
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

/** The settings sheet's contents; the chat screen draws the sheet around them. */
export function settingsSheetView(settings: Settings): TemplateResult {
  const t = SETTINGS_TEXTS;
  const effort = settings.state.effort.value;
  const version = settings.versionText.value;
  const select = (id: (typeof EFFORTS)[number]['id']) => void settings.setEffort(id);
  return html`
    <h2 class="sheet-title" dir="auto">${settings.fullName.value}</h2>
    <div class="settings-group">
      <span class="settings-label" id="effort-label">${t.effortLabel}</span>
      <div class="effort-choice" role="radiogroup" aria-labelledby="effort-label"
        @keydown=${radioKeys(EFFORTS.map((e) => e.id), effort, select)}>
        ${EFFORTS.map((e, i) => {
          const chosen = e.id === effort;
          // One tab stop: the chosen level, or the first when the level is none of these.
          const tabbable = chosen || (i === 0 && !EFFORTS.some((x) => x.id === effort));
          return html`
            <button type="button" role="radio" class="effort" data-choice=${e.id}
              aria-checked=${chosen ? 'true' : 'false'} tabindex=${tabbable ? 0 : -1}
              @click=${() => select(e.id)}>
              <b>${e.label}</b><small>${e.hint}</small>
            </button>`;
        })}
      </div>
    </div>
    <div class="settings-actions">
      ${settings.canSwitchCompany.value ? action('building-2', t.switchCompany, () => void settings.switchCompany()) : nothing}
      ${action('shield', t.privacy, () => void settings.openLink(LINKS.privacy))}
      ${action('help', t.support, () => void settings.openLink(LINKS.support))}
      ${action('trash', t.deletion, () => void settings.requestDeletion())}
      ${action('log-out', t.logout, () => void settings.logout(), { danger: true, mirrored: true })}
    </div>
    ${version ? html`<p class="settings-version">${version}</p>` : nothing}
  `;
}
