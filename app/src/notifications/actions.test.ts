/*
 * Checks that the text stored with a notice opens a page only when it matches one of three call
 * forms exactly. The modules that would open those pages are mocked to push a label onto one
 * shared list, so a test reads from that list what was opened. A global that the hostile texts try
 * to set shows whether a text was ever run as script. Both are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories are moved above the imports, so the record they close over has to be hoisted
 * with them.
 */
const opened = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../chat/loadchat.js', () => ({ loadChat: (id: string) => opened.calls.push(`chat:${id}`) }));
vi.mock('../profiles/profilepage.js', () => ({ loadProfilePage: (id: string) => opened.calls.push(`profile:${id}`) }));
vi.mock('../shell/pages.js', () => ({ loadFriendRequestsPage: () => opened.calls.push('friendrequests') }));

import { notificationActionText, parseNotificationAction, performNotificationAction } from './actions.js';

beforeEach(() => {
  opened.calls = [];
  delete (globalThis as Record<string, unknown>).__actionRan;
});

describe('notice actions', () => {
  it.each([
    ['loadFriendRequestsPage();', 'friendrequests'],
    ['loadProfilePage("uid123");', 'profile:uid123'],
    ["loadChat('-Nchat_01');", 'chat:-Nchat_01'],
  ])('%s opens %s', (text, expected) => {
    performNotificationAction(text);
    expect(opened.calls).toEqual([expected]);
  });

  // Writer and parser must change together: a profile id is written in double quotes and a chat id
  // in single quotes, and the parser refuses the other kind.
  it('the texts written with notices are the ones recognised', () => {
    expect(parseNotificationAction(notificationActionText.friendRequests())).toEqual({ kind: 'friendrequests' });
    expect(parseNotificationAction(notificationActionText.profile('u1'))).toEqual({ kind: 'profile', userid: 'u1' });
    expect(parseNotificationAction(notificationActionText.chat('c1'))).toEqual({ kind: 'chat', chatid: 'c1' });
  });

  it.each([
    ['', 'empty'],
    ['loadFriendRequestsPage()', 'without semicolon'],
    [' loadFriendRequestsPage();', 'with a leading space'],
    ['loadFriendRequestsPage(); globalThis.__actionRan = 1;', 'with script after it'],
    ["loadProfilePage('uid');", 'a profile id in single quotes'],
    ['loadChat("chat");', 'a chat id in double quotes'],
    ['loadProfilePage("");', 'an empty id'],
    ['loadProfilePage("a/../b");', 'an id that names another path'],
    ["loadChat('a.b');", 'an id with a dot'],
    ["loadChat('x'); globalThis.__actionRan = 1; loadChat('y');", 'an id that breaks out of its quotes'],
    ['loadChat(\'x\');\n', 'a trailing line break'],
    ['globalThis.__actionRan = 1;', 'plain script'],
    ['loadMorePage();', 'another operation'],
  ])('%j (%s) does nothing', (text) => {
    // The trailing line break is refused because `$` without the `m` flag matches only at the very
    // end of the input.
    expect(parseNotificationAction(text)).toBeUndefined();
    performNotificationAction(text);
    expect(opened.calls).toEqual([]);
    expect((globalThis as Record<string, unknown>).__actionRan).toBeUndefined();
  });

  // The object holds a valid action text, yet it is refused because the parser tests for a string
  // first.
  it.each([[undefined], [null], [42], [{ action: 'loadFriendRequestsPage();' }]])('a stored action of another kind (%j) does nothing', (value) => {
    performNotificationAction(value);
    expect(opened.calls).toEqual([]);
  });
});
