/**
 * Whether the device is on a network, as the web view knows it (the phone's web views report it
 * as browsers do), and its changes. Gives what stops listening.
 */
export function watchOnline(changed: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const on = () => changed(true);
  const off = () => changed(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
