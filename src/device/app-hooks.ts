/** The hardware back button and the return to the foreground. */
import type { PluginListenerHandle } from '@capacitor/core';
import { device } from './platform';

export type Remover = () => void;

const nothing: Remover = () => undefined;

/**
 * Registration with the phone completes later; the remover works before that too: the listener
 * stops at once and the registration is undone when it arrives.
 */
export function hook(register: (active: () => boolean) => Promise<PluginListenerHandle>): Remover {
  let active = true;
  const handle = register(() => active);
  handle.catch((e: unknown) => {
    // Without the registration the hook is simply absent; the screen still works by touch.
    console.warn('app listener failed', e instanceof Error ? e.name : typeof e);
  });
  return () => {
    if (!active) return;
    active = false;
    // A failed removal leaves a listener that no longer acts (see `active`).
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Calls `handler` on each press of the hardware back button; when it answers false (nothing left
 * to close), the app goes to the background, as a phone's home screen expects.
 */
export function listenBackButton(handler: () => boolean): Remover {
  const d = device();
  if (!d.native) return nothing;
  return hook((active) =>
    d.app.addListener('backButton', () => {
      if (!active() || handler()) return;
      // Staying in front is the only outcome; nothing to tell the user.
      void d.app.minimizeApp().catch(() => undefined);
    }),
  );
}

/** Calls `handler` each time the app returns to the foreground. */
export function listenResume(handler: () => void): Remover {
  const d = device();
  if (!d.native) return nothing;
  return hook((active) =>
    d.app.addListener('resume', () => {
      if (active()) handler();
    }),
  );
}
