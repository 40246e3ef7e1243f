// @vitest-environment jsdom
// What the user is told when the database refuses a save, a delete or a command: an "Error" alert
// instead of the success toast, and nothing typed is lost.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTree, settle } from '../contacts/faketree.js';
import type { Database } from '../backend/database.js';

/**
 * Created through vi.hoisted because the mock factory below is moved to the top of the module and
 * needs this object there. Alerts, toasts and popup calls share one log, so comparing the whole
 * log also shows that nothing else appeared.
 */
const shown = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('../shell/ui.js', () => ({
  showAlert: (text: string, title: string) => shown.log.push(`alert ${title}: ${text}`),
  showToast: (text: string) => shown.log.push(`toast ${text}`),
  // Answers yes at once, so code that asks before acting goes on without a user.
  showConfirm: (_text: string, _title: string, yes: () => void) => yes(),
  openPopup: () => shown.log.push('popup open'),
  closeModal: () => shown.log.push('popup closed'),
  openSwipeout: () => {},
  openActionSheet: () => {},
  isModalOpen: () => false,
  onTapHold: () => () => {},
}));

const { setDatabase } = await import('../backend/data.js');
const { state } = await import('../shell/state.js');
const { saveMessage, deleteMessage, SAVE_FAILED_TEXT, DELETE_FAILED_TEXT, SAVE_GONE_TEXT } = await import('./messageactions.js');
/**
 * Both modules export a SAVE_FAILED_TEXT; the commands one is renamed to keep the two apart.
 */
const { chatCommandsPageInit, createChatCommand, SAVE_FAILED_TEXT: COMMAND_FAILED_TEXT } = await import('./commands.js');

let tree: FakeTree;
const MESSAGE = { type: 'emsg', body: 'U2FsdGVk', sender: 'Ann', profilepic: '', userid: 'uidann', timestamp: 1 };

beforeEach(() => {
  // A new tree drops the refusals and writes of the previous test, while `state` is shared by the
  // whole module and has its chat id set again.
  tree = new FakeTree('uidann');
  setDatabase(tree as unknown as Database);
  state.curchatid = 'c1';
  shown.log.length = 0;
  tree.put('chats/c1/messages/-m1', MESSAGE);
});

describe('saving and deleting a message', () => {
  it.each([
    ['a save that is written', 'save', null, ['toast Saved Message']],
    ['a save that is refused', 'save', 'savedmessages', [`alert Error: ${SAVE_FAILED_TEXT}`]],
    ['a delete that is written', 'delete', null, ['toast Successfully removed message.']],
    ['a delete that is refused', 'delete', 'chats/c1/messages', [`alert Error: ${DELETE_FAILED_TEXT}`]],
  ])('%s', async (_name, action, refused, expected) => {
    // A refusal covers the paths beneath it: with 'savedmessages' refused, nothing may arrive at
    // savedmessages/uidann/c1/-m1.
    if (refused) tree.refused.add(refused);
    if (action === 'save') saveMessage('-m1');
    else deleteMessage('-m1');
    await settle();
    expect(shown.log).toEqual(expected);
    // The tree is read as well as the log: a refused save leaves no copy, and a refused delete
    // leaves the message whole.
    if (action === 'save') expect(tree.read('savedmessages/uidann/c1/-m1')).toEqual(refused ? null : MESSAGE);
    else expect(tree.read('chats/c1/messages/-m1')).toEqual(refused ? MESSAGE : null);
  });

  it('a message that no longer exists is not saved, and the user is told', async () => {
    saveMessage('-gone');
    await settle();
    expect(shown.log).toEqual([`alert Error: ${SAVE_GONE_TEXT}`]);
    // `put` in the setup is not counted as a write, so an empty list means the code under test
    // stored nothing, not even an empty copy.
    expect(tree.writes).toEqual([]);
  });
});

describe('a command whose write is refused', () => {
  it('shows the alert and keeps the popup open, in its mode, with its fields', async () => {
    // The page's real markup; the relative path resolves against the working directory, so the
    // tests must run from the directory that holds `app`.
    document.body.innerHTML = readFileSync('app/pages/chat/chatcommands.html', 'utf8');
    const el = document.querySelector<HTMLElement>('.page') as HTMLElement;
    chatCommandsPageInit({ name: 'chatcommands', el, url: '', query: {}, inMainView: true });
    await settle();
    // Refused only after the page has settled, so its setup runs undisturbed.
    tree.refused.add('chats/c1/commands');
    (document.getElementById('addchatcommand_name') as HTMLInputElement).value = 'birthday';
    (document.getElementById('addchatcommand_action') as HTMLInputElement).value = 'Happy {parameter}';
    shown.log.length = 0;
    createChatCommand();
    await settle();
    // A closed popup would have added 'popup closed' to this log.
    expect(shown.log).toEqual([`alert Error: ${COMMAND_FAILED_TEXT}`]);
    expect((document.getElementById('addchatcommand_name') as HTMLInputElement).value).toBe('birthday');
    expect((document.getElementById('addchatcommand_action') as HTMLInputElement).value).toBe('Happy {parameter}');
    expect(document.getElementById('addchatcommand_popuptitle')?.textContent).toBe('Create Command');
  });
});
