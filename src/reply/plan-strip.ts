import { LitElement, html, nothing } from 'lit';
import type { PlanRecord } from '../core/wire';
import '../shell/icon';

export type PlanStepState = 'done' | 'now' | 'pending';

/**
 * The state of step `i`: done before `current` (or when the whole plan is done), now at it while
 * the job runs. A plan whose job ended before it was done has no step in progress.
 */
export function planStepState(plan: PlanRecord, i: number, live = true): PlanStepState {
  if (plan.done || i < plan.current) return 'done';
  return i === plan.current && live ? 'now' : 'pending';
}

/**
 * The job's plan: its steps in a wrapping row, each with a badge, joined by short connectors.
 * Exposed to accessibility tools as a list labelled "خطوات العمل", the current step marked.
 */
export class PlanStrip extends LitElement {
  static override properties = { plan: { attribute: false }, live: { type: Boolean } };
  declare plan: PlanRecord | undefined;
  /** The job still runs. */
  declare live: boolean;

  constructor() {
    super();
    this.live = true;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    const plan = this.plan;
    if (!plan) return nothing;
    return html`
      <ol class="plan" aria-label="خطوات العمل">
        ${plan.steps.map((step, i) => {
          const state = planStepState(plan, i, this.live);
          const link = i > 0 ? planStepState(plan, i - 1, this.live) === 'done' : null;
          return html`
            <li class="plan-step ${state}" aria-current=${state === 'now' ? 'step' : nothing}>
              ${link === null ? nothing : html`<span class="plan-link ${link ? 'done' : ''}" aria-hidden="true"></span>`}
              <span class="plan-badge" aria-hidden="true">${state === 'done' ? html`<m-icon name="check"></m-icon>` : i + 1}</span>
              <span class="plan-text">${step}</span>
            </li>`;
        })}
      </ol>
    `;
  }
}

customElements.define('ai-plan', PlanStrip);

declare global {
  interface HTMLElementTagNameMap {
    'ai-plan': PlanStrip;
  }
}
