// Start-up at load, in the documented order. Every step is one call; what it does lives in the
// module that owns it.
import { hideBusy, initUi, registerPageHooks, showAlert, showBusy, showBusyProgress, type PageHookEntry } from './ui.js';
import { initializeState, loadSettings, settings } from './state.js';
import { installBackHandler } from './history.js';
import { installDeviceReadyHook, loadOverlays } from './layout.js';
import { installFocusTracking } from './focus.js';
import { provideFeatureOperations, type FeatureOperations } from './operations.js';
import { initializeServices } from '../backend/services.js';

/** What the composition module hands to start-up: the features, wired in. */
export interface AppParts {
  /** Every page hook, the shell's own first ('*' rows run for every page, before the page's own). */
  pageHooks: readonly PageHookEntry[];
  /** The feature operations that the shell's address commands, menus and tool bars name. */
  operations: FeatureOperations;
  /** Renews the push token when the browser changes it. */
  installTokenRefreshHandler(): void;
  /** Follows the sign-in state; the account client calls it soon with the restored account. */
  registerSignInStateHandler(): void;
}

export function startApp(parts: AppParts): void {
  // 0. The feature operations, before anything can name them.
  provideFeatureOperations(parts.operations);
  // 1. Browser history "back" events run goBack.
  installBackHandler();
  // 2. Limits (constants), global state, settings and the tool bar entries take their values; the
  //    installation settings are read from the server meanwhile.
  initializeState();
  void loadSettings();
  // 3, 4. The screen framework instance and the main view on #view-main.
  initUi({ root: '#app', mainView: '#view-main' });
  // 5. The platform services, on the backend configuration. Uploads report through the shared
  //    busy indicator and alerts.
  initializeServices({
    ...settings.backendconfig,
    uploadUi: { showBusy, showProgress: showBusyProgress, hideBusy, alert: (text, title) => showAlert(text, title) },
  });
  // 6. The device shell's ready hook.
  installDeviceReadyHook();
  // 7. The overlays fragment into #overlays (asynchronous).
  void loadOverlays();
  // 8. Window focus tracking.
  installFocusTracking();
  // 9. The push token refresh handler.
  parts.installTokenRefreshHandler();
  // 10. The page hooks.
  registerPageHooks([...parts.pageHooks]);
  // 11. The sign-in state handler; the account client calls it soon with the restored account.
  parts.registerSignInStateHandler();
}
