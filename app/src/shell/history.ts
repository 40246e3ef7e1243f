// The browser history of the app: one entry per page opening, so that the browser's Back and
// Forward buttons step through the app's pages one page per press. Here are the entries the app
// writes (the page opened, its item, the app's address alone), the following of the view's back
// steps, and the handling of the browser's Back (stepping over entries of pages the app no longer
// has) and Forward (opening again the page a back step left, through its address command).
import { closeModal, getActivePageElement, getPageAddress, getPreviousPageAddress, isModalOpen, loadPage } from './ui.js';
import * as pages from './pages.js';
import { activePageName, appAddress, getURLParameter, urlCommandOf } from './address.js';

// Every entry the app writes carries a rising step number, so a history event can tell a back step
// (to a lower number) from a forward one; the mark of this load of the app, so that entries left
// by an earlier load (the reload of a page keeps its entry) count as the browser's own; and the
// address under which the view's history holds the page the entry names ('' when it names none).
interface EntryState {
  zelochatstep: number;
  zelochatload: string;
  zelochatpage: string;
}

const LOAD_MARK = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
let historyStep = 0;

function nextHistoryState(page = ''): EntryState {
  historyStep += 1;
  return { zelochatstep: historyStep, zelochatload: LOAD_MARK, zelochatpage: page };
}

function stepOf(entryState: unknown): number {
  const n = (entryState as { zelochatstep?: unknown } | null)?.zelochatstep;
  return typeof n === 'number' ? n : 0;
}

/** The entry's state when this load of the app wrote it. */
function ownEntry(entryState: unknown): EntryState | undefined {
  const s = entryState as Partial<EntryState> | null;
  return s && s.zelochatload === LOAD_MARK && typeof s.zelochatstep === 'number' && typeof s.zelochatpage === 'string'
    ? (s as EntryState)
    : undefined;
}

/** The entry names another page than the one at `page` (an entry or a page of unknown address names none in particular). */
function namesOtherPage(entry: EntryState, page: string): boolean {
  return entry.zelochatpage !== '' && page !== '' && entry.zelochatpage !== page;
}

// Each page opening has one browser history entry, whose address names the page (and its item), so
// that one step back in the browser is one step back in the app and the other way round. The address
// of every page is remembered with its element, for the address to name it again when it comes back.
// The app drops pages from its history that keep their entries (the older copy of a page opened
// again, a page redrawn in place, the pages a forced back replaces); browsers cannot delete entries,
// so a step back onto such an entry steps on at once, to the entry of the page the app goes back to.
const pageAddresses = new WeakMap<HTMLElement, string>();
/** The step of each page's own entry. */
const pageSteps = new WeakMap<HTMLElement, number>();
/** The page of the main view that the address speaks for: the one opened or shown again last. */
let shownPage: HTMLElement | undefined;
/** The page whose address the writers are making: the one being opened. */
let pageBeingMarked: HTMLElement | undefined;
/** The page being opened belongs to an entry the browser has left meanwhile: the writers leave the history alone. */
let markingOffEntry = false;
/** The browser has just stepped back and the app follows it (the page shown again needs no pop). */
let steppedBackByBrowser = false;
/** The app has stepped back by itself and takes the browser's entries down to the page shown again away. */
let poppingAfterApp: { address: string | undefined; page: string; el: HTMLElement } | undefined;
/** A step back of the user's landed on an entry of no page of the app and the browser steps on. */
let skippingBack = false;

// A back step leaves its page's entry in the browser as a forward entry. Forward opens that page
// again, anew and with the same item (the page left was removed, its listeners stopped); the opening
// takes the entry back instead of making a new one, so the entries further forward stay. An entry of
// a page the app no longer has (a dropped copy, a page redrawn in place) is stepped over like on the
// way back. Once the app opens a page of its own, the browser drops every forward entry, and so does
// the app.
interface ForwardPage {
  /** The step of the page's entry. */
  step: number;
  /** Its address, with its item. */
  address: string;
  /** The page name. */
  name: string;
  /** The address under which the view held it. */
  page: string;
}
/** Pages that back steps left, by the steps of their entries. */
const forwardPages = new Map<number, ForwardPage>();
/** Pages that Forward is opening again, waiting for their init, oldest first. */
const reopening: ForwardPage[] = [];
/** A step forward of the user's steps on over entries of no page: the step it started from. */
let skippingForwardFrom: number | undefined;
/** A step forward found nothing to show and the browser goes back to the step it started from. */
let returningTo: number | undefined;

/**
 * Pages that only the sign-in flow opens, in place of the page on screen, for the account's state at
 * that moment: Forward does not open them again. Their work is done or is asked for anew at sign-in.
 */
const NOT_OPENED_BY_FORWARD: ReadonlySet<string> = new Set(['verifyemail', 'setupaccount']);

function replaceAddress(address: string | undefined): void {
  if (address && address !== location.href) history.replaceState(history.state, document.title, address);
}

/** The current entry names the page at `page` from now on, by `address`. */
function markEntry(address: string | undefined, page: string): void {
  const entry = ownEntry(history.state);
  if (entry && page !== '' && entry.zelochatpage !== page) {
    history.replaceState({ ...entry, zelochatpage: page }, document.title, address ?? location.href);
  } else {
    replaceAddress(address);
  }
}

function activePageElement(): HTMLElement | undefined {
  try {
    return getActivePageElement() ?? undefined;
  } catch {
    return undefined;
  }
}

function activePageAddress(): string | undefined {
  const el = activePageElement();
  return el ? pageAddresses.get(el) : undefined;
}

function activeViewAddress(): string {
  const el = activePageElement();
  return el ? getPageAddress(el) : '';
}

/** `el` stands on the current entry from now on. */
function standsHere(el: HTMLElement): void {
  pageSteps.set(el, historyStep);
}

/** A new entry for the page on screen: the browser drops the entries forward of it. */
function pushEntry(page: string, address: string): void {
  history.pushState(nextHistoryState(page), document.title, address);
  forwardPages.clear();
  reopening.length = 0;
}

function stepOnBack(): void {
  skippingBack = true;
  history.back();
}

function onBrowserBack(entry: EntryState): void {
  // A modal on screen is closed by the step; the page stays, so it gets its entry back.
  if (isModalOpen()) {
    pages.goBack();
    pushEntry(activeViewAddress(), activePageAddress() ?? location.href);
    const el = activePageElement();
    if (el) standsHere(el);
    return;
  }
  const shown = activePageElement();
  if (shown && pageSteps.get(shown) === entry.zelochatstep) {
    // Back onto the entry of the page on screen, before the page a step forward asked for has come:
    // that page is not waited for any more and opens, if it still comes, as a page of its own.
    reopening.length = 0;
    return;
  }
  const previous = getPreviousPageAddress();
  // Nothing to go back to inside the app, or an entry of a page the app no longer has: the browser
  // steps on, down to the entry of the page that one step back shows, or to its own entries.
  if (previous === undefined || namesOtherPage(entry, previous)) {
    stepOnBack();
    return;
  }
  steppedBackByBrowser = true;
  pages.goBack();
}

/** A stepping-on back step has reached the entries the app did not write (the page load's). */
function onStepsOnEnd(): void {
  // The entry just below the lowest of the app's own: a step forward from here is one.
  historyStep -= 1;
  if (getPreviousPageAddress() === undefined) {
    // The page stays and so does its address.
    replaceAddress(activePageAddress());
    return;
  }
  // The page the app goes back to has no entry left: it goes back all the same, on this entry.
  steppedBackByBrowser = true;
  pages.goBack();
}

/** The app's pop of followBackStep has landed on `entry` (undefined: an entry it did not write). */
function onAppPop(entry: EntryState | undefined): void {
  const pop = poppingAfterApp;
  if (!pop) return;
  if (entry && namesOtherPage(entry, pop.page)) {
    history.back();
    return;
  }
  poppingAfterApp = undefined;
  if (entry) {
    markEntry(pop.address, pop.page);
    standsHere(pop.el);
  } else {
    replaceAddress(pop.address);
  }
}

/** How Forward opens a page again: its address command (with its item), else its page file; undefined when it cannot. */
function reopenerOf(forward: ForwardPage): (() => void) | undefined {
  if (NOT_OPENED_BY_FORWARD.has(forward.name)) return undefined;
  const fragment = new URL(forward.address).hash;
  const command = urlCommandOf(fragment);
  const id = getURLParameter('id', forward.address) ?? '';
  if (command && (!command.needsId || id !== '')) return () => command.run(id);
  if (forward.page.startsWith('/')) return () => loadPage(forward.page);
  return undefined;
}

/** The user's step forward (after any it has stepped on over) has landed on `entry`, coming from step `from`. */
function onBrowserForward(entry: EntryState, from: number): void {
  // An entry that names no page in particular (the app's address alone) is left as it is.
  if (entry.zelochatpage === '') return;
  const step = entry.zelochatstep;
  const shown = activePageElement();
  const shownStep = shown ? pageSteps.get(shown) : undefined;
  // The entry of the page on screen (a step back had run on below it): the step ends here.
  if (shownStep === step) return;
  const forward = forwardPages.get(step);
  const reopen = forward && reopenerOf(forward);
  for (const s of [...forwardPages.keys()]) if (s <= step) forwardPages.delete(s);
  if (forward && reopen) {
    reopening.push(forward);
    if (isModalOpen()) closeModal();
    reopen();
    return;
  }
  // An entry of a page the app no longer has: on to the next page forward, or to the page on screen.
  if (forwardPages.size > 0 || (shownStep !== undefined && shownStep > step)) {
    skippingForwardFrom = from;
    history.forward();
    return;
  }
  // Nothing forward to show: the step ends where it started.
  returningTo = from;
  history.go(from - step);
}

let backHandlerInstalled = false;

/** Runs `goBack` for each step back the user takes with the browser, and opens the page again for each step forward. */
export function installBackHandler(): void {
  if (backHandlerInstalled) return;
  backHandlerInstalled = true;
  historyStep = stepOf(history.state);
  window.addEventListener('popstate', (event) => {
    // An entry the app did not write (a fragment typed into the address bar, the entry of the
    // page load) is no step of the app's history.
    const entry = ownEntry(event.state);
    const from = historyStep;
    const isBack = entry !== undefined && entry.zelochatstep < historyStep;
    const isForward = entry !== undefined && entry.zelochatstep > historyStep;
    if (entry) historyStep = entry.zelochatstep;
    if (returningTo !== undefined) {
      historyStep = returningTo;
      returningTo = undefined;
      return;
    }
    if (poppingAfterApp) {
      // The pop the app asked for in followBackStep: not the user's.
      onAppPop(entry);
      return;
    }
    const steppingOn = skippingBack;
    skippingBack = false;
    const forwardFrom = skippingForwardFrom ?? from;
    skippingForwardFrom = undefined;
    if (steppingOn && !entry) onStepsOnEnd();
    else if (entry && isBack) onBrowserBack(entry);
    else if (entry && isForward) onBrowserForward(entry, forwardFrom);
  });
}

/**
 * After every back step of the main view, with the page shown again: the address names that page
 * again. When the app went back by itself (its back link, a step back after an action), the
 * browser's entry of the page that was left is taken away too, so that the browser's Back button
 * and the app stay one history; a page that a forced back opened in place of the page on screen
 * has its own new entry already. The page left stays reachable by Forward.
 */
export function followBackStep(pageEl: HTMLElement): void {
  const address = pageAddresses.get(pageEl);
  const page = getPageAddress(pageEl);
  noteForwardPage(shownPage, pageEl);
  shownPage = pageEl;
  if (steppedBackByBrowser) {
    steppedBackByBrowser = false;
    markEntry(address, page);
    standsHere(pageEl);
    return;
  }
  const current = ownEntry(history.state);
  if (current && page !== '' && current.zelochatpage === page) {
    replaceAddress(address);
    return;
  }
  poppingAfterApp = { address, page, el: pageEl };
  history.back();
}

/** `left`, the page a back step to `shownAgain` left, has its entry forward of the one of the page shown again. */
function noteForwardPage(left: HTMLElement | undefined, shownAgain: HTMLElement): void {
  if (!left || left === shownAgain) return;
  const step = pageSteps.get(left);
  const below = pageSteps.get(shownAgain);
  const address = pageAddresses.get(left);
  // A forced back opens its page with an entry above the one of the page it replaces.
  if (step === undefined || below === undefined || step <= below || !address) return;
  forwardPages.set(step, { step, address, name: new URL(address).hash.slice(1), page: getPageAddress(left) });
}

/** Replaces the address by the app's own; with `fullclean` false the active page is marked again. */
export function cleanURL(fullclean = false): void {
  pushEntry('', appAddress());
  if (!fullclean) {
    const name = activePageName();
    if (name) setPageURL(name);
  }
}

/**
 * Marks the page in the address: the app's address, `#`, the page name, no parameters, as one new
 * history entry (pushState fires no popstate, so the back handler does not take it for a back
 * step). `pageEl`, the page being opened, remembers its address. A page that Forward opens again
 * takes its entry back instead.
 */
export function setPageURL(pagename: string, pageEl?: HTMLElement): void {
  markingOffEntry = false;
  pageBeingMarked = pageEl;
  const address = `${appAddress()}#${pagename}`;
  if (!pageEl) {
    pushEntry('', address);
    return;
  }
  shownPage = pageEl;
  // Another page than the one Forward asked for (it opened another, or the user did): a page of its own.
  const again = reopening[0]?.name === pagename ? reopening.shift() : undefined;
  if (!again) {
    pushEntry(getPageAddress(pageEl), address);
    pageAddresses.set(pageEl, location.href);
    standsHere(pageEl);
    return;
  }
  const entry = ownEntry(history.state);
  if (entry?.zelochatstep === again.step) {
    history.replaceState({ ...entry, zelochatpage: getPageAddress(pageEl) }, document.title, address);
    pageAddresses.set(pageEl, location.href);
  } else {
    // The browser has stepped on meanwhile: the page keeps the address of its entry.
    markingOffEntry = true;
    pageAddresses.set(pageEl, again.address);
  }
  pageSteps.set(pageEl, again.step);
}

export interface URLParameter {
  paramname: string;
  paramvalue: string;
}

/** Adds query parameters: the first replaces any of its name, the others are appended. */
export function setURLParameters(paramobjs: readonly URLParameter[]): void {
  if (paramobjs.length === 0) return;
  const url = new URL(location.href);
  paramobjs.forEach((p, i) => {
    if (i === 0) url.searchParams.set(p.paramname, p.paramvalue);
    else url.searchParams.append(p.paramname, p.paramvalue);
  });
  if (markingOffEntry) return;
  // The item belongs to the page just marked: its entry, not a new one.
  history.replaceState(history.state, document.title, url.toString());
  if (pageBeingMarked) pageAddresses.set(pageBeingMarked, location.href);
}
