import { html } from 'lit';
import type { TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { VOICE_TEXTS } from './voice';
import type { Voice } from './voice';
import { focusAfter, messageBox } from '../shell/focus-after';
import '../shell/icon';
import './voice.css';

/** Silence still draws a short bar; a full level fills the wave's height. */
const barHeight = (level: number) => `${12 + (Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0) * 88}%`;

/**
 * The record bar, in place of the composer row while a recording runs or is being transcribed:
 * cancel, the running time and the level wave, or the transcription under way; then the finish
 * button. Reads the voice state itself, so the view that renders it redraws as it changes.
 */
export function recordBarView(
  voice: Pick<Voice, 'recording' | 'transcribing' | 'recTime' | 'levels' | 'cancelVoice' | 'finishVoice'>,
): TemplateResult {
  const transcribing = voice.transcribing.value;
  return html`
    <div class="record-row">
      <div class="record-bar">
        ${voice.recording.value
          ? html`
              <button type="button" class="record-cancel" aria-label=${VOICE_TEXTS.cancel} @click=${(e: Event) => {
                focusAfter(e, messageBox(e));
                voice.cancelVoice();
              }}>
                <m-icon name="trash"></m-icon>
              </button>
              <span class="record-dot" aria-hidden="true"></span>
              <span class="record-time" role="timer" dir="ltr">${voice.recTime.value}</span>
              <div class="record-wave" aria-hidden="true">
                ${voice.levels.value.map((level) => html`<i style=${styleMap({ 'block-size': barHeight(level) })}></i>`)}
              </div>`
          : html`
              <span class="spinner on-light record-spinner" aria-hidden="true"></span>
              <span class="record-status" role="status">${VOICE_TEXTS.transcribing}</span>`}
      </div>
      <button type="button" class="action record-finish" aria-label=${VOICE_TEXTS.finish} ?disabled=${transcribing}
        @click=${(e: Event) => {
          // Back to the box once the words are in it (or the recording was too short).
          focusAfter(e, messageBox(e));
          void voice.finishVoice();
        }}>
        <m-icon name="check"></m-icon>
      </button>
    </div>
  `;
}
