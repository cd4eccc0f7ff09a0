import { LitElement } from 'lit';
import { SignalWatcher } from '@lit-labs/preact-signals';

/**
 * A screen drawn into the page's own tree rather than a shadow root, so that the shared stylesheet
 * applies and password managers and screen readers see plain form fields. It re-renders when a
 * signal it read changes.
 */
export class LightElement extends SignalWatcher(LitElement) {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
