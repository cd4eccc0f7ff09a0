/**
 * The composition root: the application-wide services, created once, and the root screen.
 */
import { AccountState } from './core/account';
import { ApiClient } from './core/api-client';
import { API_BASE, LINKS } from './core/config';
import { MobileSession } from './core/session';
import { openExternal } from './device/browser';
import { Haptics } from './device/haptics';
import { hideKeyboard } from './device/keyboard';
import { applyStatusBarStyle, prepareDevice } from './device/status-bar';
import { credentialStore, launchStore, prefStore } from './device/storage';
import { checkForUpdate } from './device/update';
import { ShellState } from './shell/shell-state';
import { UiService } from './shell/ui-service';
import './shell/app-shell';

export async function startApp(): Promise<void> {
  const ui = new UiService();
  // Construction follows the dependencies: each object takes earlier ones through its constructor.
  // The account and the session share this one client and the same launchStore, and the shell gets
  // the same ui the client was given.
  const api = new ApiClient(ui);
  const auth = new AccountState(api, launchStore);
  const session = new MobileSession(api, auth, { launch: launchStore, prefs: prefStore, credentials: credentialStore }, API_BASE);
  const shell = new ShellState({
    session,
    auth,
    ui,
    prefs: prefStore,
    links: LINKS,
    device: { haptics: Haptics, hideKeyboard, openExternal, prepareDevice, checkForUpdate, applyStatusBarStyle },
  });
  // An m-root already in the page is reused; one is appended to the body only when none is found.
  let root = document.querySelector('m-root');
  if (!root) {
    root = document.createElement('m-root');
    document.body.append(root);
  }
  // The state is set before start runs, so the root already holds the shell while it starts. A
  // rejected start rejects startApp too.
  root.state = shell;
  await shell.start();
}
