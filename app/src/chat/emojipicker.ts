// The emoji picker of the chat modal set: eight tab buttons in two rows of four, one tab shown at a
// time; a click on an emoji appends the whole sequence to the message bar's text and closes the picker.
import type { ChatSession } from './session.js';
import { closeChatModal, type ChatModals } from './chatmodals.js';
import type { EmojiTab } from './emojitabs.js';

let tabsLoading: Promise<EmojiTab[]> | undefined;

/** The tabs, read from the emoji data on first use. */
export function loadEmojiTabs(): Promise<EmojiTab[]> {
  tabsLoading ??= import('./emojitabs.js').then((m) => m.buildEmojiTabs());
  return tabsLoading;
}

function showTab(picker: HTMLElement, index: number): void {
  picker.querySelectorAll<HTMLElement>('.emojitab').forEach((tab, i) => {
    tab.hidden = i !== index;
  });
  picker.querySelectorAll<HTMLElement>('.emojitab-button').forEach((button, i) => {
    button.classList.toggle('emojitab-button-active', i === index);
    button.setAttribute('aria-selected', String(i === index));
  });
}

function drawPicker(picker: HTMLElement, tabs: EmojiTab[]): void {
  const buttons = document.createElement('div');
  buttons.className = 'emojitab-buttons';
  buttons.setAttribute('role', 'tablist');
  const panels = document.createElement('div');
  panels.className = 'emojitabs';
  tabs.forEach((tab, i) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'emojitab-button';
    button.title = tab.name;
    button.setAttribute('role', 'tab');
    button.setAttribute('aria-label', tab.name);
    button.textContent = tab.icon;
    button.addEventListener('click', () => showTab(picker, i));
    buttons.appendChild(button);
    const panel = document.createElement('div');
    panel.className = 'emojitab';
    panel.dataset.tab = tab.name;
    panel.setAttribute('role', 'tabpanel');
    for (const emoji of tab.entries) {
      const cell = document.createElement('span');
      cell.className = 'emoji';
      cell.textContent = emoji;
      panel.appendChild(cell);
    }
    panels.appendChild(panel);
  });
  picker.replaceChildren(buttons, panels);
  showTab(picker, 0);
}

export function bindEmojiPicker(modals: ChatModals, session: ChatSession): void {
  const picker = modals.root.querySelector<HTMLElement>('.emojipicker');
  if (!picker) return;
  void loadEmojiTabs().then((tabs) => {
    if (!session.closed) drawPicker(picker, tabs);
  });
  // One listener for every emoji of every tab.
  picker.addEventListener('click', (event) => {
    const cell = event.target instanceof Element ? event.target.closest<HTMLElement>('.emoji') : null;
    if (!cell || !session.bar) return;
    // The box's own text: the bar's value is trimmed, and a space typed before the emoji must stay.
    session.bar.setValue(session.bar.textarea().value + (cell.textContent ?? ''));
    // The typed text counts as typing, as if the emoji had come from the keyboard.
    session.bar.textarea().dispatchEvent(new Event('input', { bubbles: true }));
    closeChatModal('emojipicker');
  });
}
