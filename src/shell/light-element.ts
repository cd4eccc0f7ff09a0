import { LitElement } from 'lit';
import { SignalWatch } from './signal-watch';

/**
 * A screen drawn into the page's own tree rather than a shadow root, so that the shared stylesheet
 * applies and password managers and screen readers see plain form fields. It re-renders when a
 * signal it read changes.
 */
export class LightElement extends SignalWatch(LitElement) {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
