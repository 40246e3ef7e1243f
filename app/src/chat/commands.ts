// The chat commands page: the open conversation's commands, the command popup in its two modes
// (create, and edit of one command), deleting with a confirm, and loading the commands that
// typed "/name" lines run.
import { getDatabase } from '../backend/data.js';
import { validateChatCommandAction, validateChatCommandName } from '../shell/validators.js';
import { maxchatcommandactionlength, maxchatcommandnamelength } from '../shell/limits.js';
import { state } from '../shell/state.js';
import { closeModal, openPopup, openSwipeout, showAlert, showConfirm, showToast, type UiPage } from '../shell/ui.js';
import { html, toString } from '../templates/html.js';
import { chatcommanditemtemplate } from '../templates/chatcommanditemtemplate.js';

export const NO_COMMANDS_TEXT = 'No chat commands!';
export const CREATE_TITLE = 'Create Command';
export const EDIT_TITLE = 'Edit Command';
export const CREATED_TOAST = 'Created chat command.';
export const UPDATED_TOAST = 'Updated chat command.';
export const REMOVED_TOAST = 'Removed command.';
export const SAVE_FAILED_TEXT = 'There was an error attempting to save the chat command.';
export const REMOVE_CONFIRM_TEXT = 'Are you sure you want to remove this chat command?';
export const REMOVE_CONFIRM_TITLE = 'Confirm Removal';

export const nameAlertText = (): string => `Please enter a valid command name. Maximum command length is ${maxchatcommandnamelength} characters.`;
export const actionAlertText = (): string => `Maximum memo length is ${maxchatcommandactionlength} characters.`;

/** The elements of the commands page shown now (its popup moves out of the page while open). */
interface CommandsPage {
  pageEl: HTMLElement;
  popup: HTMLElement;
  /**
   * Emptied and refilled by each load. Rows are looked up in it, so their listeners go when it is
   * redrawn.
   */
  list: HTMLElement;
  /** The command being edited, '' in create mode. */
  editing: string;
}

/**
 * Set by the init hook and cleared when that page is removed. While it is undefined, `field` gives
 * null and the list and mode functions do nothing.
 */
let page: CommandsPage | undefined;

function field<T extends HTMLInputElement | HTMLTextAreaElement>(id: string): T | null {
  // Searches the held popup element, not the page, because the popup is outside the page while
  // open. Callers must cope with null.
  return (page?.popup.querySelector<T>(`#${id}`) ?? null) as T | null;
}

function commandsPath(): string | undefined {
  // Undefined without an open conversation. Callers stop there, so no read or write goes to a path
  // with an empty id.
  return state.curchatid ? `chats/${state.curchatid}/commands` : undefined;
}

/** Reads the open conversation's commands once into `curchatcommands`. */
export function initializeChatCommands(chatid: string = state.curchatid, isStillCurrent: () => boolean = () => true): void {
  // An empty id leaves `curchatcommands` as it was.
  if (!chatid) return;
  getDatabase()
    .ref(`chats/${chatid}/commands`)
    .get()
    .then(
      (snap) => {
        // The answer may arrive after another conversation was opened. Both checks must hold, or
        // one conversation would run another's commands. A null snapshot is stored as undefined,
        // which `matchChatCommand` treats as no commands.
        if (isStillCurrent() && state.curchatid === chatid) state.curchatcommands = (snap.val() as Record<string, unknown> | null) ?? undefined;
      },
      () => {},
    );
}

/** Fills the commands list. */
export function loadChatCommands(): void {
  const path = commandsPath();
  const list = page?.list;
  if (!path || !list) return;
  // The empty notice goes in before the read, so it remains both when there are no commands and
  // when the read fails.
  list.innerHTML = toString(html`<div class="block chatcommands-empty">${NO_COMMANDS_TEXT}</div>`);
  getDatabase()
    .ref(path)
    .get()
    .then(
      (snap) => {
        const all = (snap.val() ?? {}) as Record<string, Record<string, unknown>>;
        // Same key order as `matchChatCommand`: of two commands sharing a name, the one listed
        // higher is the one that answers.
        const keys = Object.keys(all).sort();
        if (keys.length === 0) return;
        const rows = keys.map((key) =>
          toString(
            chatcommanditemtemplate({
              key,
              name: typeof all[key]?.name === 'string' ? (all[key].name as string) : '',
              parameters: all[key]?.parameters === true,
              description: typeof all[key]?.description === 'string' ? (all[key].description as string) : '',
            }),
          ),
        );
        // Replaces the notice or the old rows. Listeners can only be bound after this, since the
        // rows are parsed from text here.
        list.innerHTML = `<ul>${rows.join('')}</ul>`;
        for (const row of list.querySelectorAll<HTMLElement>('.chatcommanditem')) {
          // A row without its key gives '', which both the edit and the remove function ignore.
          const key = row.dataset.commandkey ?? '';
          row.querySelector('.swipeout-content')?.addEventListener('click', () => openSwipeout(row));
          row.querySelector('.chatcommand-edit')?.addEventListener('click', (event) => {
            event.preventDefault();
            editChatCommand(key);
          });
          row.querySelector('.chatcommand-delete')?.addEventListener('click', (event) => {
            event.preventDefault();
            removeChatCommand(key);
          });
        }
      },
      () => {},
    );
}

/**
 * Switches the popup between create ('') and edit (a command's key). The fields are left alone:
 * callers fill or clear them.
 */
function setMode(itemid: string): void {
  if (!page) return;
  // The save button reads this to decide between a new command and an overwrite, so it must change
  // together with the title.
  page.editing = itemid;
  const title = itemid ? EDIT_TITLE : CREATE_TITLE;
  const heading = page.popup.querySelector('#addchatcommand_popuptitle');
  if (heading) heading.textContent = title;
  const save = page.popup.querySelector('#addchatcommand_save');
  if (save) save.textContent = title;
}

/** Opens the popup in its current mode with its current fields. */
export function displayCreateCommandPopup(): void {
  if (page) openPopup(page.popup);
}

/**
 * Clears the fields only; the mode stays until `setMode` is called.
 */
export function clearChatCommandInputs(): void {
  for (const id of ['addchatcommand_name', 'addchatcommand_action', 'addchatcommand_description']) {
    const el = field(id);
    if (el) el.value = '';
  }
  const toggle = field<HTMLInputElement>('addchatcommand_parameters');
  if (toggle) toggle.checked = false;
}

/** Checks name and action; both alerts can show. */
export function validateChatCommandInputs(): boolean {
  // Collected in a flag rather than returned at the first failure, so the action is checked even
  // when the name is refused.
  let ok = true;
  if (!validateChatCommandName(field('addchatcommand_name')?.value ?? '')) {
    showAlert(nameAlertText(), 'Error');
    ok = false;
  }
  if (!validateChatCommandAction(field('addchatcommand_action')?.value ?? '')) {
    showAlert(actionAlertText(), 'Error');
    ok = false;
  }
  return ok;
}

/** Saves the popup's fields as a new command, or over the command `itemid`. */
export function createChatCommand(itemid = ''): void {
  const path = commandsPath();
  // Nothing is written unless validation passes, and the popup stays open with its text.
  if (!path || !validateChatCommandInputs()) return;
  // The first "/" is dropped from the name because matching drops it from the typed line: "/hello"
  // is stored as "hello", and typing "/hello" finds it.
  const record = {
    name: (field('addchatcommand_name')?.value ?? '').replace('/', ''),
    parameters: field<HTMLInputElement>('addchatcommand_parameters')?.checked === true,
    action: field('addchatcommand_action')?.value ?? '',
    description: field('addchatcommand_description')?.value ?? '',
  };
  const db = getDatabase();
  // Shared by both kinds of write. The reset, toast and list reload wait for the write's result.
  const done = (error: Error | null) => {
    // A refused write keeps the popup, its mode and its fields, so nothing typed is lost.
    if (error) {
      showAlert(SAVE_FAILED_TEXT, 'Error');
      return;
    }
    clearChatCommandInputs();
    setMode('');
    // Uses the `itemid` argument, since `setMode('')` has already reset the page's own record of
    // the mode.
    showToast(itemid ? UPDATED_TOAST : CREATED_TOAST);
    if (page) closeModal(page.popup);
    loadChatCommands();
  };
  // `set` replaces the whole record under its existing key, so an edited command keeps its place
  // in the key order.
  if (itemid) db.ref(`${path}/${itemid}`).set(record, done);
  else db.ref(path).push(record, done);
}

/** Loads a command into the popup in edit mode and opens it. */
export function editChatCommand(itemid: string): void {
  const path = commandsPath();
  if (!path || !itemid) return;
  getDatabase()
    .ref(`${path}/${itemid}`)
    .get()
    .then(
      (snap) => {
        // A command that no longer exists reads as null and gives blank fields. Values of the
        // wrong type also show as blank, and the toggle is on only for exactly `true`.
        const c = (snap.val() ?? {}) as Record<string, unknown>;
        const text = (v: unknown) => (typeof v === 'string' ? v : '');
        const name = field('addchatcommand_name');
        if (name) name.value = text(c.name);
        const action = field('addchatcommand_action');
        if (action) action.value = text(c.action);
        const description = field('addchatcommand_description');
        if (description) description.value = text(c.description);
        const toggle = field<HTMLInputElement>('addchatcommand_parameters');
        if (toggle) toggle.checked = c.parameters === true;
        // Mode and fields are ready before the popup opens. A failed read reaches neither step, so
        // the popup stays closed.
        setMode(itemid);
        displayCreateCommandPopup();
      },
      () => {},
    );
}

export function removeChatCommand(itemid: string): void {
  const path = commandsPath();
  if (!path || !itemid) return;
  // `path` was taken before the question, so the answer applies to the conversation open when
  // delete was clicked.
  showConfirm(REMOVE_CONFIRM_TEXT, REMOVE_CONFIRM_TITLE, () => {
    getDatabase().ref(`${path}/${itemid}`).remove().catch(() => {});
    loadChatCommands();
    showToast(REMOVED_TOAST);
  });
}

/**
 * Binds the page's controls once per page element; without the popup or the list it leaves
 * everything unbound.
 */
export function chatCommandsPageInit(uiPage: UiPage): void {
  const popup = uiPage.el.querySelector<HTMLElement>('#popup-createcommand');
  const list = uiPage.el.querySelector<HTMLElement>('#chatcommandslist');
  if (!popup || !list) return;
  // Must come before `loadChatCommands` below, which finds its list through `page`.
  page = { pageEl: uiPage.el, popup, list, editing: '' };
  uiPage.el.querySelector('#chatcommands_add')?.addEventListener('click', (event) => {
    event.preventDefault();
    displayCreateCommandPopup();
  });
  popup.querySelector('#addchatcommand_save')?.addEventListener('click', (event) => {
    event.preventDefault();
    // The mode is read at click time, so one listener serves both creating and editing.
    createChatCommand(page?.editing ?? '');
  });
  // Stops the browser's own form submission, which would navigate away from the app.
  popup.querySelector('#form_addchatcommand')?.addEventListener('submit', (event) => event.preventDefault());
  loadChatCommands();
}

/** Leaving the commands page: the conversation runs the commands as they are now. */
export function chatCommandsPageBeforeRemove(uiPage: UiPage): void {
  // Only the page that owns the popup closes it: if a newer commands page has already taken over
  // `page`, its state must survive.
  if (page?.pageEl === uiPage.el) {
    closeModal(page.popup);
    page = undefined;
  }
  // Runs whichever page `page` names, rereading the commands so edits made here take effect for
  // typed lines.
  initializeChatCommands();
}
