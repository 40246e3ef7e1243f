// Start-up at load, in the documented order. Every step is one call; what it does lives in the
// module that owns it.
import { hideBusy, initUi, registerPageHooks, showAlert, showBusy, showBusyProgress } from './ui.js';
import { initializeState, loadSettings, settings } from './state.js';
import { installBackHandler } from './address.js';
import { PAGE_HOOKS } from './pages.js';
import { installDeviceReadyHook, loadOverlays } from './layout.js';
import { installFocusTracking } from './focus.js';
import { initializeServices } from '../backend/services.js';
import { installTokenRefreshHandler, registerSignInStateHandler } from '../accounts/signinstate.js';

export function startApp(): void {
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
  installTokenRefreshHandler();
  // 10. The page hooks of the page table.
  registerPageHooks([...PAGE_HOOKS]);
  // 11. The sign-in state handler; the account client calls it soon with the restored account.
  registerSignInStateHandler();
}
