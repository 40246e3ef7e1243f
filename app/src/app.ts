// The composition of the app: the one module that imports the features and wires them into the
// shell. Page hooks: the shell's rows first, then a feature's rows (each feature folder exports
// its own from hooks.ts). Operations: the feature operations that the shell's address commands,
// menus and tool bars name (shell/operations.ts lists them). The shell imports no feature, and a
// feature that needs another feature's operation imports it from that feature.
import type { AppParts } from './shell/startup.js';
import { SHELL_PAGE_HOOKS } from './shell/pagehooks.js';
import { ACCOUNT_PAGE_HOOKS } from './accounts/hooks.js';
import { displayLoginScreen, loginUser } from './accounts/loginscreen.js';
import { loadRegisterPage } from './accounts/register.js';
import { logoutUser } from './accounts/logout.js';
import { installTokenRefreshHandler, registerSignInStateHandler } from './accounts/signinstate.js';
import { CONTACT_PAGE_HOOKS } from './contacts/hooks.js';
import { PROFILE_PAGE_HOOKS } from './profiles/hooks.js';
import { loadProfilePage } from './profiles/profilepage.js';
import { CONVERSATION_PAGE_HOOKS } from './conversations/hooks.js';
import { NOTIFICATION_PAGE_HOOKS } from './notifications/hooks.js';
import { CHAT_PAGE_HOOKS } from './chat/hooks.js';
import { loadChat } from './chat/loadchat.js';
import { NEWS_PAGE_HOOKS } from './news/hooks.js';
import { loadFullNewsArticle, loadNewsOrgPage } from './news/loaders.js';
import { LOCKER_PAGE_HOOKS } from './locker/hooks.js';
import { SETTINGS_PAGE_HOOKS } from './profiles/settingshooks.js';

export const APP: AppParts = {
  pageHooks: [
    ...SHELL_PAGE_HOOKS,
    ...ACCOUNT_PAGE_HOOKS,
    ...CONTACT_PAGE_HOOKS,
    ...PROFILE_PAGE_HOOKS,
    ...CONVERSATION_PAGE_HOOKS,
    ...NOTIFICATION_PAGE_HOOKS,
    ...CHAT_PAGE_HOOKS,
    ...NEWS_PAGE_HOOKS,
    ...LOCKER_PAGE_HOOKS,
    ...SETTINGS_PAGE_HOOKS,
  ],
  operations: {
    displayLoginScreen,
    loginUser,
    loadRegisterPage,
    logoutUser,
    loadProfilePage,
    loadChat,
    loadNewsOrgPage,
    loadFullNewsArticle,
  },
  installTokenRefreshHandler,
  registerSignInStateHandler,
};
