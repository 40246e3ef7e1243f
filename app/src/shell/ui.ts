// The app's one adapter over the screen framework (Framework7). Every other module speaks to
// pages, modals and widgets through the operations below, never through Framework7 itself, so
// the framework's vocabulary (routers, f7 instances, Dom7) stays inside this file.
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import LoginScreen from 'framework7/components/login-screen';
import Popover from 'framework7/components/popover';
import Actions from 'framework7/components/actions';
import Sheet from 'framework7/components/sheet';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Swipeout from 'framework7/components/swipeout';
import Tabs from 'framework7/components/tabs';
import Card from 'framework7/components/card';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import Toggle from 'framework7/components/toggle';
import SmartSelect from 'framework7/components/smart-select';
import Grid from 'framework7/components/grid';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Searchbar from 'framework7/components/searchbar';
import Messages from 'framework7/components/messages';
import Messagebar from 'framework7/components/messagebar';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/login-screen/css';
import 'framework7/components/popover/css';
import 'framework7/components/actions/css';
import 'framework7/components/sheet/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/swipeout/css';
import 'framework7/components/tabs/css';
import 'framework7/components/card/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/toggle/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/grid/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import './ui.css';
import { escapeHtml, pictureUrl, type SafeHtml } from '../templates/html.js';
/** Drawn for an avatar or picture whose address is not one of this server's. */
const DEFAULT_AVATAR_PICTURE = 'img/default_profile_48.png';

// Framework7's own typings cover only part of what this adapter touches (router internals,
// component instances); the adapter keeps them behind one loose type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type F7Any = any;

Framework7.use([
  Dialog, Popup, LoginScreen, Popover, Actions, Sheet, Toast, Preloader, Swipeout, Tabs, Card, Form, Input,
  Checkbox, Radio, Toggle, SmartSelect, Grid, InfiniteScroll, PullToRefresh, Searchbar, Messages, Messagebar,
] as F7Any);

/** Markup composed by the app: SafeHtml from html``, or a string of the app's own markup. */
export type Markup = SafeHtml | string;

/** How long a toast stays on screen. */
export const TOAST_DURATION_MS = 3000;
/** Default title of alerts, confirms and prompts. */
export const DEFAULT_DIALOG_TITLE = 'ZeloChat';
/** How long a finger must stay down for a tap-and-hold event. */
export const TAP_HOLD_DELAY_MS = 750;

/** A page of the main view (or the menu view) as the page hooks see it. */
export interface UiPage {
  /** The page name (the `data-name` of the page element), empty when it has none. */
  name: string;
  /** The page element. */
  el: HTMLElement;
  /** The address the page was loaded from, empty for rendered content. */
  url: string;
  /** The query parameters of that address. */
  query: Record<string, string>;
  /** True for pages of the main view, false for the second view (the desktop menu). */
  inMainView: boolean;
}

/** A page hook: runs with the page it concerns. */
export type PageHook = (page: UiPage) => void;

/** When a page hook runs. */
export type PageHookKind = 'init' | 'afterBack' | 'afterIn' | 'beforeRemove';

/** One row of a page hook table: a page name (or '*' for every page), the moment and the handler. */
export interface PageHookEntry {
  page: string;
  kind: PageHookKind;
  run: PageHook;
}

/** Options of the start-up of the screen framework. */
export interface InitUiOptions {
  /** The element of the app (default `#app`). */
  root?: string | HTMLElement;
  /** The main view's element (default `#view-main`). */
  mainView?: string | HTMLElement;
  /** Page hooks to register at once (same as calling `registerPageHooks`). */
  hooks?: PageHookEntry[];
  /** The page loaded into the main view at start, if any. */
  initialUrl?: string;
}

/** Options of `loadPage`. */
export interface LoadPageOptions {
  /** Replace the page on screen instead of adding one. */
  reloadCurrent?: boolean;
  /** Fetch the page file anew even when it was fetched a moment ago. */
  ignoreCache?: boolean;
}

/** One button of an action sheet. */
export interface ActionButton {
  text: string;
  /** Red text (destructive or cancelling buttons). */
  red?: boolean;
  /** Bold text. */
  bold?: boolean;
  /** A label row instead of a button (not clickable). */
  label?: boolean;
  /** Icon markup shown before the text. */
  iconHtml?: Markup;
  /** Runs when tapped; a button without it only closes the sheet. */
  onClick?: () => void;
}

/** A photo of the photo viewer: an address, a photo with a caption and a thumbnail address, or a slide of the app's own markup. */
export type PhotoItem = string | { url: string; caption?: string; thumb?: string } | { html: Markup; caption?: string };

/** One message of the message list: markup fields are the app's own, the rest is escaped here. */
export interface UiMessage {
  /** Markup of the message body (of a title row when `isTitle`). */
  text?: Markup;
  /** Sent by this user (drawn on the right) or received. */
  type?: 'sent' | 'received';
  /** Sender name, as text (used for grouping and shown above a group). */
  name?: string;
  /** Address of the sender's picture. */
  avatar?: string;
  /** Address of a picture inside the bubble. */
  image?: string;
  /** Markup above the bubble, below it, and inside it at its top and bottom. */
  header?: Markup;
  footer?: Markup;
  textHeader?: Markup;
  textFooter?: Markup;
  /** A title row (a date line, "---End of conversation---") instead of a bubble. */
  isTitle?: boolean;
  /** Extra CSS classes of the message element. */
  cssClass?: string;
  /** Extra attributes of the message element (e.g. `data-key`). */
  attrs?: Record<string, string>;
}

/** Options of the message list. */
export interface MessageListOptions {
  /** Group runs of consecutive messages from one sender (default true). */
  autoLayout?: boolean;
  /** Scroll to the newest message by itself when one is added (default false: the app scrolls). */
  autoScroll?: boolean;
}

/** The message list widget of a chat page. */
export interface MessageList {
  /** Adds one message at the end (default), at the beginning or before an entry of the list; returns its element. */
  addMessage(message: UiMessage, where?: 'append' | 'prepend' | { before: HTMLElement }): HTMLElement | undefined;
  /** The element holding the entries (messages and title rows), in list order. */
  element(): HTMLElement;
  /** Adds several messages, in the given order, at the end or at the beginning. */
  addMessages(messages: UiMessage[], where?: 'append' | 'prepend'): void;
  /** Removes one message, given by its element. */
  removeMessage(el: HTMLElement): void;
  /** Removes every message. */
  clear(): void;
  /** Scrolls to the newest message (duration 0 jumps). */
  scrollToBottom(durationMs?: number): void;
  /** The element that scrolls (the page content). */
  scrollElement(): HTMLElement;
  /** Frees the widget. */
  destroy(): void;
}

/** Options of the message bar. */
export interface MessageBarOptions {
  /** Largest height of the growing text box, in px. */
  maxHeightPx?: number;
}

/** The message bar widget of a chat page. */
export interface MessageBar {
  /** The bar's text as typed, spaces at its ends included. */
  getValue(): string;
  /** Replaces the bar's text. */
  setValue(text: string): void;
  /** Empties the bar. */
  clear(): void;
  /** Gives the text box the focus. */
  focus(): void;
  /** Takes the focus away. */
  blur(): void;
  /** The text box element. */
  textarea(): HTMLTextAreaElement;
  /** Frees the widget. */
  destroy(): void;
}

/** Options of a search bar. */
export interface SearchBarOptions {
  /** The list (element or selector) whose rows are filtered. */
  list: string | HTMLElement;
  /** Selectors of the parts of each row to search in (e.g. `.item-title`). */
  searchIn: string | string[];
  /** Runs with the typed text after each filtering. */
  onSearch?: (query: string) => void;
}

/** A search bar bound to a list. */
export interface SearchBar {
  /** Empties the field and shows every row again. */
  clear(): void;
  /** Filters with the given text as if typed. */
  search(query: string): void;
  /** Frees the widget. */
  destroy(): void;
}

// ---------------------------------------------------------------------------------------------
// State

let app: F7Any | undefined;
let mainView: F7Any | undefined;
const hooks: PageHookEntry[] = [];

function requireApp(): F7Any {
  if (!app) throw new Error('initUi() must run before the screen operations');
  return app;
}

function toEl(target: string | Element): HTMLElement | null {
  return (typeof target === 'string' ? document.querySelector(target) : target) as HTMLElement | null;
}

// ---------------------------------------------------------------------------------------------
// Start-up, views, page hooks

/** Creates the screen framework instance and the main view; runs once, before any page loads. */
export function initUi(options: InitUiOptions = {}): void {
  if (app) return;
  if (options.hooks) registerPageHooks(options.hooks);
  app = new (Framework7 as F7Any)({
    el: options.root ?? '#app',
    theme: 'md',
    name: 'ZeloChat',
    dialog: { title: DEFAULT_DIALOG_TITLE },
    toast: { closeTimeout: TOAST_DURATION_MS },
    smartSelect: MULTI_PICKER_PARAMS,
    // Modern touch browsers add no click delay under a device-width viewport; Framework7 turns
    // touches into clicks at once. Tap-and-hold feeds the message long press.
    touch: { tapHold: true, tapHoldDelay: TAP_HOLD_DELAY_MS, tapHoldPreventClicks: true, touchClicksDistanceThreshold: 5 },
    view: { animate: false, preloadPreviousPage: true, allowDuplicateUrls: false, xhrCache: true, mdSwipeBack: false, iosSwipeBack: false },
    actions: { convertToPopover: true },
    // Every address is a page file of the app: one catch-all route fetches it.
    routes: [{ path: '(.*)', async: ({ to, resolve }: F7Any) => resolve({ url: to.url }) }],
    on: {
      pageInit: (page: F7Any) => runHooks('init', page),
      pageAfterIn: (page: F7Any) => {
        runHooks('afterIn', page);
        if (page.direction === 'backward') runHooks('afterBack', page);
      },
      pageBeforeRemove: (page: F7Any) => runHooks('beforeRemove', page),
    },
  });
  mainView = createView(options.mainView ?? '#view-main', true, options.initialUrl);
  document.addEventListener('dragstart', keepSwipeoutRowsSwipeable);
  trackRowPresses();
  trackKeyPresses();
}

/**
 * A mouse press on a swipe-out row's link or picture would start the browser's own drag of that
 * element and the row would never move: inside swipe-out rows nothing is dragged.
 */
function keepSwipeoutRowsSwipeable(event: DragEvent): void {
  if (event.target instanceof Element && event.target.closest('.swipeout')) event.preventDefault();
}

/** How far (px) a mouse press on a row's content may move and still be a click. */
const SWIPE_CLICK_DISTANCE_PX = 5;
let rowPress: { x: number; y: number } | undefined;

// The framework keeps a finger's swipe from becoming a tap, but not the mouse's: a press dragged
// across a row's content to slide it open ends in a click on the content, which would open it.
function trackRowPresses(): void {
  document.addEventListener(
    'mousedown',
    (event) => {
      const onRow = event.target instanceof Element && event.target.closest('.swipeout-content');
      rowPress = onRow ? { x: event.clientX, y: event.clientY } : undefined;
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      const press = rowPress;
      rowPress = undefined;
      if (!press || !(event.target instanceof Element) || !event.target.closest('.swipeout-content')) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) <= SWIPE_CLICK_DISTANCE_PX) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

function createView(target: string | HTMLElement, main: boolean, url?: string): F7Any {
  const view = requireApp().views.create(target, { main, url, animate: false, loadInitialPage: Boolean(url) });
  patchRouter(view.router);
  return view;
}

/** Adds a second view on the element (the desktop menu, `view-left`), loading the page file at `url` into it when given. */
export function addView(target: string | HTMLElement, url?: string): void {
  createView(target, false, url);
}

/** Registers page hooks from a table; entries with page '*' run for every page. */
export function registerPageHooks(table: PageHookEntry[]): void {
  hooks.push(...table);
}

/** Registers one hook for a page name ('*' for every page). */
export function onPage(page: string, kind: PageHookKind, run: PageHook): void {
  hooks.push({ page, kind, run });
}

function toUiPage(page: F7Any): UiPage {
  const el = page.el as HTMLElement;
  return {
    name: page.name ?? el.dataset.name ?? '',
    el,
    url: page.route?.url ?? '',
    query: { ...(page.route?.query ?? {}) },
    inMainView: Boolean(page.view?.main),
  };
}

function runHooks(kind: PageHookKind, page: F7Any): void {
  if (!page?.el || page.el.classList.contains('smart-select-page') || page.el.classList.contains('photo-browser-page')) return;
  const uiPage = toUiPage(page);
  for (const hook of [...hooks]) {
    if (hook.kind !== kind || (hook.page !== '*' && hook.page !== uiPage.name)) continue;
    try {
      hook.run(uiPage);
    } catch (err) {
      // One failing hook must not stop the others nor leave the view half navigated; the error
      // still reaches the console.
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}

// Pages left behind stay in the document: Framework7 keeps only the previous page and removes
// those further back, so those are hidden (stacked) instead and shown again when going back. A page
// that a reload or a forced back replaces leaves the history and goes, with its removal hook.
function patchRouter(router: F7Any): void {
  const STACK_FLAG = '__uiStack';
  const originalPageCallback = router.pageCallback.bind(router);
  router.pageCallback = (callback: string, pageEl: F7Any, from: string, to: string, opts: F7Any, ...rest: F7Any[]) => {
    const el: F7Any = pageEl && (pageEl[0] ?? pageEl);
    const replaced = opts && (opts.reloadAll || opts.reloadPrevious || opts.reloadCurrent || opts.force);
    if (callback === 'beforeRemove' && from === 'previous' && opts && !replaced && el && !el.__uiForceRemove) {
      el[STACK_FLAG] = true;
      return undefined;
    }
    return originalPageCallback(callback, pageEl, from, to, opts, ...rest);
  };
  const originalRemovePage = router.removePage.bind(router);
  router.removePage = (pageEl: F7Any) => {
    const el: F7Any = pageEl && (pageEl[0] ?? pageEl);
    if (el && el[STACK_FLAG]) {
      el[STACK_FLAG] = false;
      el.classList.remove('page-previous', 'page-current', 'page-next');
      el.classList.add('ui-stacked');
      el.setAttribute('aria-hidden', 'true');
      return;
    }
    originalRemovePage(pageEl);
  };
  const originalBack = router.back.bind(router);
  router.back = (...args: F7Any[]) => {
    const [url, opts] = args;
    if (typeof url === 'string' && opts?.preload) {
      const stacked = stackedPageFor(router, url);
      if (stacked) {
        stacked.classList.remove('ui-stacked');
        router.setPagePosition(router.app.$(stacked), 'previous');
        return router;
      }
      return originalBack(...args);
    }
    return whenRouterFree(router, () => originalBack(...args));
  };
  // Links in pages navigate too, so the one-copy rule sits here rather than in loadPage.
  const originalNavigate = router.navigate.bind(router);
  router.navigate = (target: F7Any, opts: F7Any = {}) =>
    whenRouterFree(router, () => {
      const url = typeof target === 'string' ? target : target?.url;
      if (typeof url === 'string' && !opts.reloadCurrent && !opts.reloadPrevious && !opts.reloadAll && url !== router.url) {
        dropOlderCopy(router, url);
      }
      originalNavigate(target, opts);
    });
  const originalXhr = router.xhrRequest.bind(router);
  router.xhrRequest = (...args: F7Any[]) => {
    showBusy();
    const done = originalXhr(...args);
    return Promise.resolve(done).finally(hideBusy);
  };
}

// Framework7 drops a navigation asked for while another one is still loading its page file. The
// app's moves arrive in an order that matters (a page, then the page that replaces it), so they
// wait their turn instead.
const ROUTER_RETRY_MS = 50;
const pendingMoves = new WeakMap<object, Array<() => void>>();

function whenRouterFree(router: F7Any, move: () => void): F7Any {
  const queue = pendingMoves.get(router) ?? [];
  pendingMoves.set(router, queue);
  if (router.allowPageChange && queue.length === 0) {
    move();
    return router;
  }
  queue.push(move);
  if (queue.length === 1) {
    const drain = () => {
      while (queue.length > 0 && router.allowPageChange) queue.shift()?.();
      if (queue.length > 0) setTimeout(drain, ROUTER_RETRY_MS);
    };
    setTimeout(drain, ROUTER_RETRY_MS);
  }
  return router;
}

function stackedPageFor(router: F7Any, url: string): HTMLElement | undefined {
  const els = [...router.el.querySelectorAll(':scope > .page.ui-stacked')] as F7Any[];
  return els.reverse().find((el) => el.f7Page?.route?.url === url);
}

// Each page at most once in the history: an older copy of the page is removed (with its removal
// hook) before the page is loaded again.
function dropOlderCopy(router: F7Any, url: string): void {
  const index = router.history.lastIndexOf(url);
  if (index < 0 || index === router.history.length - 1) return;
  const pageEls = [...router.el.querySelectorAll(':scope > .page')] as F7Any[];
  const old = pageEls.find((el) => el.f7Page?.route?.url === url && !el.classList.contains('page-current'));
  if (old) {
    old.__uiForceRemove = true;
    router.pageCallback('beforeRemove', router.app.$(old), 'previous', undefined, {});
    router.removePage(router.app.$(old));
  }
  router.history.splice(index, 1);
  router.propsHistory?.splice(index, 1);
  router.saveHistory?.();
  // The page now before the current one must be in place for a back move.
  const prevUrl = router.history[router.history.length - 2];
  if (prevUrl && !router.el.querySelector(':scope > .page-previous')) {
    const stacked = stackedPageFor(router, prevUrl);
    if (stacked) {
      stacked.classList.remove('ui-stacked');
      router.setPagePosition(router.app.$(stacked), 'previous');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Navigation

/** Loads the page file at `url` into the main view (an earlier copy in the history is dropped). */
export function loadPage(url: string, options: LoadPageOptions = {}): void {
  const router = requireMainView().router;
  if (router.url === url && !options.reloadCurrent) return;
  router.navigate(url, { reloadCurrent: Boolean(options.reloadCurrent), ignoreCache: Boolean(options.ignoreCache), animate: false });
}

/** Alias of `loadPage` in the words of the brief. */
export const navigate = loadPage;

let contentPageCount = 0;

/**
 * Makes rendered page markup a new page of the main view, or the replacement of the current page.
 * `key` names the page in the history (e.g. `userprofile?id=...`), so that it is kept at most once.
 */
export function loadPageContent(html: Markup, options: { replaceCurrent?: boolean; key?: string } = {}): void {
  const router = requireMainView().router;
  contentPageCount += 1;
  const url = `#content:${options.key ?? contentPageCount}`;
  router.navigate({ url, route: { content: String(html) } }, {
    reloadCurrent: Boolean(options.replaceCurrent),
    animate: false,
  });
}

/** Moves the main view back one page; with `forceUrl`, that page is loaded as the previous page instead. */
export function goBackInView(forceUrl?: string): void {
  const router = requireMainView().router;
  if (forceUrl) router.back(forceUrl, { force: true, animate: false });
  else router.back({ animate: false });
}

/** The name of the page on screen in the main view, empty when none. */
export function getActivePageName(): string {
  const el = requireMainView().el?.querySelector(':scope > .page-current') as HTMLElement | null;
  return el?.dataset.name ?? '';
}

/** The element of the page on screen in the main view. */
export function getActivePageElement(): HTMLElement | null {
  return requireMainView().el?.querySelector(':scope > .page-current') ?? null;
}

/** The addresses of the pages in the main view's history, oldest first. */
export function getHistory(): string[] {
  return [...requireMainView().router.history];
}

/** The address under which the view's history holds a page element, empty when it holds none. */
export function getPageAddress(el: HTMLElement): string {
  const url: unknown = (el as F7Any).f7Page?.route?.url;
  return typeof url === 'string' ? url : '';
}

/** The address of the page that one back step of the main view shows, undefined when there is none. */
export function getPreviousPageAddress(): string | undefined {
  const router = requireMainView().router;
  const history: string[] = router.history;
  if (history.length < 2) return undefined;
  // The view goes back to the previous page element when there is one (after a forced back its
  // history may still hold the address of the page that was replaced), else loads history's entry.
  let el = router.el.querySelector(':scope > .page-current')?.previousElementSibling as HTMLElement | null | undefined;
  while (el && !el.classList.contains('page-previous')) el = el.previousElementSibling as HTMLElement | null;
  return (el && getPageAddress(el)) || history[history.length - 2];
}

function requireMainView(): F7Any {
  requireApp();
  if (!mainView) throw new Error('the main view is not created');
  return mainView;
}

// ---------------------------------------------------------------------------------------------
// Device detection

/** True when the framework's device detection reports an iPhone (or iPod); iPads are not. */
export function isIOSDevice(): boolean {
  const device = app?.device ?? (Framework7 as F7Any).device;
  return Boolean(device?.iphone || device?.ipod);
}

/** True when the framework's device detection reports an Android device. */
export function isAndroidDevice(): boolean {
  const device = app?.device ?? (Framework7 as F7Any).device;
  return Boolean(device?.android);
}

// ---------------------------------------------------------------------------------------------
// Dialogs and toasts

// A dialog answers Enter and Escape through a key listener on the document, added when it opens.
// One opened by a key handler (Enter in a field) would get that same key press as its answer and
// close at once, so while a key press is being dispatched, dialogs open just after it.
let keyPressInDispatch = false;
let keyTrackingInstalled = false;

function trackKeyPresses(): void {
  if (keyTrackingInstalled || typeof window === 'undefined') return;
  keyTrackingInstalled = true;
  window.addEventListener(
    'keydown',
    () => {
      keyPressInDispatch = true;
      setTimeout(() => {
        keyPressInDispatch = false;
      }, 0);
    },
    true,
  );
}

function openDialog(open: () => void): void {
  if (keyPressInDispatch) setTimeout(open, 0);
  else open();
}

/** Shows a message with an OK button; the title defaults to "ZeloChat". */
export function showAlert(text: string, title?: string, onOk?: () => void): void {
  const f7 = requireApp();
  openDialog(() => f7.dialog.alert(escapeHtml(text), title === undefined ? DEFAULT_DIALOG_TITLE : escapeHtml(title), onOk));
}

/** Asks for confirmation; `onConfirm` runs only on OK, `onCancel` on Cancel. */
export function showConfirm(text: string, title: string | undefined, onConfirm: () => void, onCancel?: () => void): void {
  const f7 = requireApp();
  openDialog(() => f7.dialog.confirm(escapeHtml(text), title === undefined ? DEFAULT_DIALOG_TITLE : escapeHtml(title), onConfirm, onCancel));
}

/** Asks for a text; `onConfirm` runs with the typed text on OK. */
export function showPrompt(text: string, title: string | undefined, onConfirm: (value: string) => void, onCancel?: () => void, defaultValue = ''): void {
  const f7 = requireApp();
  openDialog(() => f7.dialog.prompt(escapeHtml(text), title === undefined ? DEFAULT_DIALOG_TITLE : escapeHtml(title), onConfirm, onCancel, defaultValue));
}

/** Shows a transient notice that disappears by itself after 3000 ms. */
export function showToast(message: string, title?: string): void {
  const text = title ? `<b>${escapeHtml(title)}</b><br>${escapeHtml(message)}` : escapeHtml(message);
  requireApp().toast.show({ text, closeTimeout: TOAST_DURATION_MS, destroyOnClose: true });
}

// ---------------------------------------------------------------------------------------------
// Action sheets and modals

/** Opens an action sheet of button groups; on large screens it is anchored to `anchor` as a popover. */
export function openActionSheet(groups: ActionButton[][], anchor?: Element | string | null): void {
  const f7 = requireApp();
  const target = anchor ? toEl(anchor) : null;
  const buttons = groups.map((group) =>
    group.map((b) => ({
      text: escapeHtml(b.text),
      icon: b.iconHtml === undefined ? undefined : String(b.iconHtml),
      color: b.red ? 'red' : undefined,
      bold: b.bold,
      label: b.label,
      close: true,
      onClick: b.onClick ? () => b.onClick?.() : undefined,
    })),
  );
  const sheet = f7.actions.create({
    buttons,
    targetEl: target ?? undefined,
    convertToPopover: Boolean(target),
    closeByOutsideClick: true,
    // Destroyed after the framework's own closing listeners have run (they take the element out).
    on: { closed: () => setTimeout(() => sheet.destroy(), 0) },
  });
  // Opened with its animation: the popover form binds its buttons on the "opened" event, which
  // an unanimated open fires before the binding is in place.
  sheet.open();
}

/** Alias of `openActionSheet`. */
export const showActionSheet = openActionSheet;

/** Opens a popup (its element or a selector). */
export function openPopup(target: string | HTMLElement): void {
  requireApp().popup.open(toEl(target), false);
}

/** Opens a slide-up picker (sheet modal) given its element or selector. */
export function openSheet(target: string | HTMLElement): void {
  requireApp().sheet.open(toEl(target), false);
}

/** Alias of `openSheet` in the app's words. */
export const openPicker = openSheet;

/**
 * Opens a popover anchored to `anchor`. A click on its backdrop closes it; a click elsewhere (an
 * alert shown over it, say) leaves it open.
 */
export function openPopover(target: string | HTMLElement, anchor: string | Element): void {
  const f7 = requireApp();
  const el = toEl(target);
  if (!el) return;
  const targetEl = toEl(anchor);
  const existing = (el as F7Any).f7Modal;
  if (existing) {
    existing.open(targetEl, false);
    return;
  }
  f7.popover.create({ el, targetEl, backdrop: true, closeByBackdropClick: true, closeByOutsideClick: false }).open(false);
}

// Toasts are modals to the framework too, but they go by themselves.
const OPEN_MODALS = '.popup.modal-in, .sheet-modal.modal-in, .popover.modal-in, .actions-modal.modal-in, .dialog.modal-in, .login-screen.modal-in';

/** Closes the given modal, or every open popup, picker, popover, action sheet, dialog and login screen. */
export function closeModal(target?: string | HTMLElement): void {
  requireApp();
  if (target) {
    const el = toEl(target);
    if (!el) return;
    // A modal that was never opened has no instance and nothing to close.
    (el as F7Any).f7Modal?.close(false);
    return;
  }
  for (const el of [...document.querySelectorAll(OPEN_MODALS)] as F7Any[]) {
    el.f7Modal?.close(false);
  }
}

/** True while a popup, picker, popover, action sheet, dialog or the login screen is open. */
export function isModalOpen(): boolean {
  return document.querySelector(OPEN_MODALS) !== null;
}


/** Opens the login screen of the overlays (`.login-screen`, or the given one). */
export function openLoginScreen(target: string | HTMLElement = '.login-screen'): void {
  requireApp().loginScreen.open(toEl(target), false);
}

/** Closes the login screen. */
export function closeLoginScreen(target: string | HTMLElement = '.login-screen'): void {
  requireApp().loginScreen.close(toEl(target), false);
}

// ---------------------------------------------------------------------------------------------
// Busy indicator

/** Shows the one shared blocking busy indicator. */
export function showBusy(): void {
  requireApp().preloader.show();
}

/** Hides the shared busy indicator. */
export function hideBusy(): void {
  requireApp().preloader.hide();
}

/**
 * Shows the busy indicator with the share of a transfer done (0 to 1) as a bar and a percentage;
 * the indicator goes with `hideBusy`.
 */
export function showBusyProgress(fraction: number): void {
  if (!isBusyShown()) showBusy();
  const modal = document.querySelector<HTMLElement>('.preloader-modal');
  if (!modal) return;
  const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
  let bar = modal.querySelector<HTMLElement>('.busy-progress');
  if (!bar) {
    modal.insertAdjacentHTML(
      'beforeend',
      '<div class="busy-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100"><div class="busy-progress-bar"><span></span></div><div class="busy-progress-text"></div></div>',
    );
    bar = modal.querySelector<HTMLElement>('.busy-progress');
  }
  if (!bar) return;
  bar.setAttribute('aria-valuenow', String(percent));
  const fill = bar.querySelector<HTMLElement>('.busy-progress-bar > span');
  if (fill) fill.style.width = `${percent}%`;
  const label = bar.querySelector<HTMLElement>('.busy-progress-text');
  if (label) label.textContent = `${percent}%`;
}

/** True while the busy indicator is shown. */
export function isBusyShown(): boolean {
  return document.querySelector('.preloader-modal') !== null;
}

// ---------------------------------------------------------------------------------------------
// Photo viewer (loaded on first use: it brings a slider library along)

/** Opens the full-screen photo viewer with zoom on the first of the items. */
export async function openPhotoBrowser(items: PhotoItem[]): Promise<void> {
  const f7 = requireApp();
  if (!f7.photoBrowser) {
    const [{ default: PhotoBrowser }, { default: Swiper }] = await Promise.all([
      import('framework7/components/photo-browser'),
      import('framework7/components/swiper'),
      import('framework7/components/photo-browser/css'),
      import('framework7/components/swiper/css'),
    ]);
    await f7.loadModules([Swiper, PhotoBrowser]);
  }
  const caption = (text?: string) => (text === undefined ? undefined : escapeHtml(text));
  const photos = items.map((item) =>
    typeof item === 'string'
      ? { url: item }
      : 'url' in item
        ? { url: item.url, caption: caption(item.caption) }
        : { html: String(item.html), caption: caption(item.caption) },
  );
  // A strip of thumbnails when every photo has one (small previews instead of the originals).
  const thumbs = items.every((item) => typeof item === 'object' && 'thumb' in item && item.thumb)
    ? items.map((item) => (item as { thumb: string }).thumb)
    : undefined;
  const pb = f7.photoBrowser.create({
    photos,
    thumbs: thumbs && thumbs.length > 1 ? thumbs : undefined,
    zoom: true,
    type: 'popup',
    popupPush: false,
    theme: 'dark',
    toolbar: photos.length > 1,
    on: { closed: () => setTimeout(() => pb.destroy(), 0) },
  });
  pb.open(0);
}

// ---------------------------------------------------------------------------------------------
// Search bar, multiple-choice picker, swipe-out rows

/** Binds a search field (`.searchbar` form or its input) to a list: rows that do not match are hidden. */
export function createSearchBar(target: string | HTMLElement, options: SearchBarOptions): SearchBar {
  const el = toEl(target);
  const form = el?.closest('.searchbar') ?? el;
  const sb = requireApp().searchbar.create({
    el: form,
    searchContainer: options.list,
    searchIn: Array.isArray(options.searchIn) ? options.searchIn.join(', ') : options.searchIn,
    // No dimming layer over the list while the field is empty: the list stays usable.
    backdrop: false,
    on: { search: (_sb: F7Any, query: string) => options.onSearch?.(query) },
  });
  return {
    clear: () => sb.clear(),
    search: (query: string) => sb.search(query),
    destroy: () => sb.destroy(),
  };
}

/** A search field (`.searchbar` form) that filters nothing itself: `onChange` gets the text after each change, and '' when cleared or cancelled. */
export function createSearchField(target: string | HTMLElement, onChange: (query: string) => void): SearchBar {
  const el = toEl(target);
  const form = el?.closest('.searchbar') ?? el;
  const sb = requireApp().searchbar.create({
    el: form,
    customSearch: true,
    backdrop: false,
    on: {
      search: (_sb: F7Any, query: string) => onChange(query),
      clear: () => onChange(''),
      disable: () => onChange(''),
    },
  });
  return {
    clear: () => sb.clear(),
    search: (query: string) => sb.search(query),
    destroy: () => sb.destroy(),
  };
}

function smartSelectOf(target: string | HTMLElement): F7Any {
  const f7 = requireApp();
  const el = toEl(target);
  if (!el) throw new Error('multiple-choice picker not found');
  const root = el.classList.contains('smart-select') ? el : (el.closest('.smart-select') ?? el.querySelector('.smart-select'));
  if (!root) throw new Error('multiple-choice picker has no .smart-select element');
  return f7.smartSelect.get(root) ?? f7.smartSelect.create({ el: root, ...MULTI_PICKER_PARAMS });
}

// Framework7 writes each option's text, value and picture into the picker's markup as they are, and
// the chosen options' short forms into the field as markup when they look like markup. Options
// carry names from the database, so the picker draws all of them escaped.
function renderPickerItem(item: F7Any): string {
  if (item.isLabel) return `<li class="list-group-title">${escapeHtml(String(item.groupLabel ?? ''))}</li>`;
  const type = item.inputType === 'radio' ? 'radio' : 'checkbox';
  const media = item.image ? `<div class="item-media"><img src="${escapeHtml(pictureUrl(String(item.image), DEFAULT_AVATAR_PICTURE))}" alt=""></div>` : '';
  return (
    `<li class="${escapeHtml(String(item.className ?? ''))}"><label class="item-${type} item-content">` +
    `<input type="${type}" name="${escapeHtml(String(item.inputName ?? ''))}" value="${escapeHtml(String(item.value ?? ''))}"${item.selected ? ' checked' : ''}>` +
    `<i class="icon icon-${type}"></i>${media}` +
    `<div class="item-inner"><div class="item-title">${escapeHtml(String(item.text ?? ''))}</div></div></label></li>`
  );
}

function formatPickerValueText(values: unknown[]): string {
  return values.map((v) => `<span>${escapeHtml(String(v))}</span>`).join(', ');
}

const MULTI_PICKER_PARAMS = {
  searchbar: true,
  openIn: 'popup',
  closeOnSelect: false,
  renderItem: renderPickerItem,
  formatValueText: formatPickerValueText,
};

/** Adds option markup (`<option>` elements composed by the app) to a multiple-choice picker and prepares it to open when clicked. */
export function addMultiPickerOptions(target: string | HTMLElement, optionsHtml: Markup): void {
  const ss = smartSelectOf(target);
  const select = ss.selectEl as HTMLSelectElement;
  select.insertAdjacentHTML('beforeend', String(optionsHtml));
  ss.setValueText?.();
}

/** Removes every option of a multiple-choice picker. */
export function clearMultiPickerOptions(target: string | HTMLElement): void {
  const ss = smartSelectOf(target);
  (ss.selectEl as HTMLSelectElement).innerHTML = '';
  ss.setValueText?.();
}

/** Opens a multiple-choice picker (with its search field). */
export function openMultiPicker(target: string | HTMLElement): void {
  smartSelectOf(target).open();
}

/** The chosen values of a multiple-choice picker, in option order. */
export function getMultiPickerValues(target: string | HTMLElement): string[] {
  const select = smartSelectOf(target).selectEl as HTMLSelectElement;
  return [...select.selectedOptions].map((o) => o.value);
}

/** Slides a swipe-out row's hidden actions into view. */
export function openSwipeout(row: HTMLElement): void {
  requireApp().swipeout.open(row);
}

/** Slides a swipe-out row (or the open one) closed. */
export function closeSwipeout(row?: HTMLElement): void {
  const f7 = requireApp();
  if (row) f7.swipeout.close(row);
  else if (f7.swipeout.el) f7.swipeout.close(f7.swipeout.el);
}

// ---------------------------------------------------------------------------------------------
// Pull-to-refresh and infinite scroll

/** Makes a page content element refreshable by pulling it down; `onRefresh` runs per pull. */
export function bindPullToRefresh(content: HTMLElement, onRefresh: () => void): void {
  const f7 = requireApp();
  content.classList.add('ptr-content');
  if (!content.querySelector(':scope > .ptr-preloader')) {
    content.insertAdjacentHTML('afterbegin', '<div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>');
  }
  const ptr = f7.ptr.get(content) ?? f7.ptr.create(content);
  ptr.on('refresh', () => onRefresh());
}

/** Ends the refresh animation of a page content element. */
export function donePullToRefresh(content: HTMLElement): void {
  requireApp().ptr.done(content);
}

/** Runs `onLoad` when a page content element is scrolled near its end (or its top with `top`). */
export function bindInfiniteScroll(content: HTMLElement, onLoad: () => void, options: { top?: boolean; distancePx?: number } = {}): () => void {
  const f7 = requireApp();
  content.classList.add('infinite-scroll-content');
  if (options.top) content.classList.add('infinite-scroll-top');
  if (options.distancePx !== undefined) content.dataset.infiniteDistance = String(options.distancePx);
  const handler = () => onLoad();
  // Content marked in its page file is already watched by the framework since the page's init.
  if (!(content as F7Any).f7InfiniteScrollHandler) f7.infiniteScroll.create(content);
  f7.$(content).on('infinite', handler);
  return () => {
    f7.$(content).off('infinite', handler);
    f7.infiniteScroll.destroy(content);
  };
}

// ---------------------------------------------------------------------------------------------
// Message list and message bar

// An address inside url() in a style attribute: only characters that cannot end the value.
function cssUrl(address: string): string {
  return pictureUrl(address, DEFAULT_AVATAR_PICTURE).replace(/["'()\\\s<>&]/g, (c) =>
    c.charCodeAt(0) < 128 ? `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}` : encodeURIComponent(c),
  );
}

function renderMessage(m: UiMessage): string {
  const part = (cls: string, markup?: Markup) => (markup === undefined || markup === '' ? '' : `<div class="${cls}">${String(markup)}</div>`);
  const attrs = Object.entries(m.attrs ?? {})
    .filter(([name]) => /^[a-z][a-z0-9-]*$/i.test(name) && !/^on/i.test(name))
    .map(([name, value]) => ` ${name}="${escapeHtml(String(value))}"`)
    .join('');
  if (m.isTitle) return `<div class="messages-title${m.cssClass ? ` ${escapeHtml(m.cssClass)}` : ''}"${attrs}>${String(m.text ?? '')}</div>`;
  const cls = `message message-${m.type === 'sent' ? 'sent' : 'received'}${m.cssClass ? ` ${escapeHtml(m.cssClass)}` : ''}`;
  return (
    `<div class="${cls}"${attrs}>` +
    (m.avatar ? `<div class="message-avatar" style="background-image:url('${cssUrl(m.avatar)}')"></div>` : '') +
    '<div class="message-content">' +
    (m.name ? `<div class="message-name">${escapeHtml(m.name)}</div>` : '') +
    part('message-header', m.header) +
    '<div class="message-bubble">' +
    part('message-text-header', m.textHeader) +
    (m.image ? `<div class="message-image"><img src="${escapeHtml(pictureUrl(m.image, DEFAULT_AVATAR_PICTURE, true))}" alt=""></div>` : '') +
    part('message-text', m.text) +
    part('message-text-footer', m.textFooter) +
    '</div>' +
    part('message-footer', m.footer) +
    '</div></div>'
  );
}

function sameRun(a: UiMessage, b?: UiMessage): boolean {
  return Boolean(b && !b.isTitle && (b.type ?? 'received') === (a.type ?? 'received') && b.name === a.name);
}

/** Creates the message list widget on a `.messages` element. */
export function createMessageList(target: string | HTMLElement, options: MessageListOptions = {}): MessageList {
  const f7 = requireApp();
  const el = toEl(target);
  const messages = f7.messages.create({
    el,
    autoLayout: options.autoLayout ?? true,
    scrollMessages: options.autoScroll ?? false,
    scrollMessagesOnEdge: options.autoScroll ?? false,
    newMessagesFirst: false,
    // A run of consecutive messages of one kind from one sender is drawn as one group: the name
    // above its first bubble, the tail and the picture at its last.
    firstMessageRule: (m: UiMessage, prev?: UiMessage) => !m.isTitle && !sameRun(m, prev),
    lastMessageRule: (m: UiMessage, _prev?: UiMessage, next?: UiMessage) => !m.isTitle && !sameRun(m, next),
    tailMessageRule: (m: UiMessage, _prev?: UiMessage, next?: UiMessage) => !m.isTitle && !sameRun(m, next),
    sameNameMessageRule: (m: UiMessage, prev?: UiMessage) => !m.isTitle && sameRun(m, prev),
    sameAvatarMessageRule: (m: UiMessage, _prev?: UiMessage, next?: UiMessage) => !m.isTitle && sameRun(m, next),
  });
  const toF7 = (m: UiMessage) => ({ ...m, type: m.type ?? 'received' });
  // The framework adds only at the ends; its entry array follows the element order, so an entry put
  // between two others goes into both at the same index, and the grouping is laid out again.
  const insertBefore = (message: UiMessage, before: HTMLElement): HTMLElement | undefined => {
    const index = [...messages.$el[0].querySelectorAll(':scope > .message, :scope > .messages-title')].indexOf(before);
    if (index < 0) return undefined;
    const entry = toF7(message);
    const holder = document.createElement('div');
    holder.innerHTML = renderMessage(entry);
    const el = holder.firstElementChild as HTMLElement | null;
    if (!el) return undefined;
    messages.messages.splice(index, 0, entry);
    before.before(el);
    if (messages.params.autoLayout) messages.layout();
    return el;
  };
  // Drawn here rather than by the framework, which would put names and addresses in as markup.
  messages.params.renderMessage = renderMessage;
  return {
    addMessage(message, where = 'append') {
      if (typeof where === 'object') return insertBefore(message, where.before);
      messages.addMessage(toF7(message), where, false);
      const all = messages.$el[0].querySelectorAll(':scope > .message, :scope > .messages-title');
      return (where === 'append' ? all[all.length - 1] : all[0]) as HTMLElement | undefined;
    },
    addMessages(list, where = 'append') {
      if (list.length) messages.addMessages(list.map(toF7), where, false);
    },
    removeMessage(messageEl) {
      messages.removeMessage(messageEl);
    },
    clear() {
      messages.clear();
    },
    scrollToBottom(durationMs = 0) {
      messages.scroll(durationMs);
    },
    scrollElement() {
      return messages.pageContentEl as HTMLElement;
    },
    element() {
      return messages.$el[0] as HTMLElement;
    },
    destroy() {
      messages.destroy();
    },
  };
}

/** Creates the message bar widget on a `.messagebar` element. */
export function createMessageBar(target: string | HTMLElement, options: MessageBarOptions = {}): MessageBar {
  const f7 = requireApp();
  const bar = f7.messagebar.create({
    el: toEl(target),
    maxHeight: options.maxHeightPx ?? null,
    resizePage: true,
  });
  return {
    // As typed: the framework's own getter trims, which would change what is sent and drafted.
    getValue: () => String(bar.$textareaEl.val() ?? ''),
    setValue: (text: string) => {
      bar.setValue(text);
      bar.resizePage?.();
    },
    clear: () => bar.clear(),
    focus: () => bar.focus(),
    blur: () => bar.blur(),
    textarea: () => bar.$textareaEl[0] as HTMLTextAreaElement,
    destroy: () => bar.destroy(),
  };
}

// ---------------------------------------------------------------------------------------------
// Forms

/** Field values of a form by input name; a checkbox group or switch gives a list holding its checked values ("on" for a plain switch). */
export function formToData(form: string | HTMLElement): Record<string, string | string[]> {
  return requireApp().form.convertToData(toEl(form)) ?? {};
}

/** Fills a form from such a map of field values. */
export function formFromData(form: string | HTMLElement, data: Record<string, unknown>): void {
  requireApp().form.fillFromData(toEl(form), data);
}

// ---------------------------------------------------------------------------------------------
// Tap and hold

/** Runs `handler` on a tap-and-hold (a finger held down on a touch screen) on the element; returns an unbinding function. */
export function onTapHold(el: HTMLElement, handler: (event: Event) => void): () => void {
  el.addEventListener('taphold', handler);
  return () => el.removeEventListener('taphold', handler);
}
