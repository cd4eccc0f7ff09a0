/** The three haptic cues. Only a phone plays them; the action that asked for one never waits. */
import { ImpactStyle, NotificationType } from '@capacitor/haptics';
import { device } from './platform';
import type { DeviceServices } from './platform';

function play(cue: (h: DeviceServices['haptics']) => Promise<void>): void {
  const d = device();
  if (!d.native) return;
  // A phone without a vibration motor, or with haptics turned off, must not disturb the action.
  void cue(d.haptics).catch(() => undefined);
}

export const Haptics = {
  /** The user opened a sheet or started an action. */
  tap(): void {
    play((h) => h.impact({ style: ImpactStyle.Light }));
  },
  /** A server action succeeded. */
  ok(): void {
    play((h) => h.notification({ type: NotificationType.Success }));
  },
  /** A server action failed. */
  bad(): void {
    play((h) => h.notification({ type: NotificationType.Error }));
  },
} as const;
