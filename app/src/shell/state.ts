// Global state of the loaded app, the main tool bar entries and the installation settings.
// One mutable object (`state.curchatid = ...`) so every feature reads and writes the same values;
// nothing here is persisted and signing out does not reset it (a reload does).
import { messagelongpresstime } from './limits.js';
import { backendConfigFromOrigin, type BackendConfig } from '../backend/services.js';

export interface AppState {
  // Current Chat: the conversation on screen, or the one opened last.
  curchatid: string;
  curchatcryptokey: string;
  curchatvisibleids: string[];
  curchatislastpage: boolean;
  /** Paging reader over the open conversation's messages; owned by the chat page. */
  chatpaginator: unknown;
  /** Message list widget of the chat page. */
  chatmessagearray: unknown;
  /** Message bar widget of the chat page. */
  chatmessagebar: unknown;
  curchatistyping: boolean;
  curchatdatasaverenabled: boolean;
  curchatmessagemouseisdown: boolean;
  curchatfirstload: boolean;
  /** ChatCommand records of the open conversation by key. */
  curchatcommands: Record<string, unknown> | undefined;
  curchatplaychime: boolean;

  // Current Org Page.
  curnewsorgpageid: string;
  curnewsorgpagename: string;
  /** Rich-text editor of the article writing page. */
  curnewseditor: unknown;

  // Notification Title Flash.
  titleisflashing: boolean;
  /** 0: the plain title was shown last; 1: the title with the notice. */
  flashingtitle_previnterval: 0 | 1;
  notificationflashloop: ReturnType<typeof setInterval> | undefined;

  // Other.
  loading: boolean;
  windowfocused: boolean;
  /** Milliseconds a mouse button must stay down on a message before its action sheet opens. */
  messagelongpresstime: number;
}

function initialState(): AppState {
  return {
    curchatid: '',
    curchatcryptokey: '',
    curchatvisibleids: [],
    curchatislastpage: false,
    chatpaginator: undefined,
    chatmessagearray: undefined,
    chatmessagebar: undefined,
    curchatistyping: false,
    curchatdatasaverenabled: false,
    curchatmessagemouseisdown: false,
    curchatfirstload: true,
    curchatcommands: undefined,
    curchatplaychime: true,

    curnewsorgpageid: '',
    curnewsorgpagename: '',
    curnewseditor: undefined,

    titleisflashing: false,
    flashingtitle_previnterval: 0,
    notificationflashloop: undefined,

    loading: false,
    windowfocused: true,
    messagelongpresstime,
  };
}

export const state: AppState = initialState();

/** Gives every global its initial value (start-up; tests). */
export function initializeState(): void {
  if (state.notificationflashloop !== undefined) clearInterval(state.notificationflashloop);
  Object.assign(state, initialState());
}

// ---------------------------------------------------------------------------------------------
// Main tool bar of the phone layout.

/** Names of the operations a tool bar entry may run; pages.ts maps them to the loaders. */
export type ToolBarLink = 'loadMessagesPage' | 'loadContactsPage' | 'loadNotificationsPage' | 'loadMorePage';

export interface ToolBarItem {
  /** Page name that marks the entry as active. */
  name: string;
  /** Operation run when the entry is tapped. */
  link: ToolBarLink;
  /** Picture of the entry. */
  icon: string;
  /** Element id of the icon; count badges are drawn onto it. */
  iconid: string;
  /** Accessible label of the entry. */
  label: string;
}

export const maintoolbaritems: readonly ToolBarItem[] = Object.freeze([
  { name: 'messages', link: 'loadMessagesPage', icon: 'img/toolbar/inbox.svg', iconid: 'messagesicon', label: 'Messages' },
  { name: 'contacts', link: 'loadContactsPage', icon: 'img/toolbar/addressbook.svg', iconid: 'contactsicon', label: 'Contacts' },
  {
    name: 'notifications',
    link: 'loadNotificationsPage',
    icon: 'img/toolbar/bell.svg',
    iconid: 'notificationsicon',
    label: 'Notifications',
  },
  { name: 'more', link: 'loadMorePage', icon: 'img/toolbar/more.svg', iconid: 'moreicon', label: 'More' },
]);

// ---------------------------------------------------------------------------------------------
// Installation settings: served by the server at /config.json (its environment decides them),
// with local defaults until that answer arrives or when it cannot be read.

/** Outside addresses opened from the Settings and registration pages. */
export interface AppLinks {
  terms: string;
  privacy: string;
  ippolicy: string;
  licenses: string;
  website: string;
  support: string;
  announcements: string;
  facebook: string;
  linkedin: string;
  twitter: string;
}

export interface AppSettings {
  links: AppLinks;
  /** Address of the device shell's bridge script; empty in a plain browser. */
  bridgescript: string;
  /** Where the platform services are: the origin that served the app. */
  backendconfig: BackendConfig;
}

const DEFAULT_LINKS: AppLinks = {
  terms: '/docs/terms.html',
  privacy: '/docs/privacy.html',
  ippolicy: '/docs/ippolicy.html',
  licenses: '/docs/licenses.html',
  website: '/docs/company.html',
  support: '/docs/contact.html',
  announcements: '/docs/announcements.html',
  facebook: 'https://www.facebook.com/zelochat',
  linkedin: 'https://www.linkedin.com/company/zelochat',
  twitter: 'https://twitter.com/zelochat',
};

function defaultBackendConfig(): BackendConfig {
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost';
  return backendConfigFromOrigin(origin);
}

export const settings: AppSettings = {
  links: { ...DEFAULT_LINKS },
  bridgescript: '',
  backendconfig: defaultBackendConfig(),
};

/** Address of the runtime configuration served beside the app. */
export const APP_CONFIG_URL = 'config.json';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Copies the known fields of a /config.json answer into `settings`; anything else is ignored. */
export function applySettings(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const r = raw as Record<string, unknown>;
  const bridge = text(r.bridgeScript);
  if (bridge !== undefined) settings.bridgescript = bridge;
  if (r.links && typeof r.links === 'object') {
    const links = r.links as Record<string, unknown>;
    for (const name of Object.keys(DEFAULT_LINKS) as Array<keyof AppLinks>) {
      const value = text(links[name]);
      // An empty address keeps the shipped document rather than leaving an entry that opens nothing.
      if (value) settings.links[name] = value;
    }
  }
}

let settingsLoaded: Promise<void> = Promise.resolve();

/** Starts reading the installation settings; `whenSettingsLoaded` settles once they are in. */
export function loadSettings(fetchImpl: typeof fetch = fetch): Promise<void> {
  settingsLoaded = fetchImpl(APP_CONFIG_URL, { cache: 'no-store' })
    .then((res) => (res.ok ? res.json() : undefined))
    .then(applySettings)
    .catch(() => {
      // Unreadable configuration: the shipped defaults stay in force.
    });
  return settingsLoaded;
}

/** Settles (never rejects) once the settings read started by `loadSettings` has finished. */
export function whenSettingsLoaded(): Promise<void> {
  return settingsLoaded;
}
