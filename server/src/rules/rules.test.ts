// The access rules of the tree, from one table of cases: who does what at which path, with which value,
// and whether it is allowed. Refused writes must leave the whole tree as it was; allowed writes must land.
// Names such as `$alice` in paths and values stand for the account ids of the fixture's accounts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue, WriteValue } from '../../../protocol/values.js';
import { isServerTimestamp, SERVER_TIMESTAMP } from '../../../protocol/values.js';
import type { ServerFrame } from '../../../protocol/frames.js';
import { RawClient, startTestServer, type TestServer } from '../realtime/testing.js';
import { encryptedLength, isObject } from './shapes.js';

/**
 * One account is created for each of these names. A new name also has to go into the pattern in
 * `withIds`, or its `$name` would stay in paths and values as literal text. Alice and Bob are
 * contacts of each other; Carol, Mallory and Newbie let anyone start a conversation, while Dave
 * allows no strangers and has no contacts. Newbie is the one whose e-mail address stays unverified
 * and who starts without a `users` record.
 */
const PEOPLE = ['alice', 'bob', 'carol', 'dave', 'mallory', 'newbie'] as const;
/**
 * Derived from the array, so the keys of `uids` and `tokens` follow the list of accounts without a
 * second list to maintain.
 */
type Person = (typeof PEOPLE)[number];
/**
 * `anon` has no account: its connection authenticates with a null token. It is kept out of
 * `Person` because `uids` and `tokens` have no entry for it.
 */
type Who = Person | 'anon';
/** `revoked`: the listener that this case started at `path` is ended by the server before it hears of the key `value`. */
type Op = 'get' | 'listen' | 'revoked' | 'set' | 'update' | 'remove';
/**
 * `denied` stands for an error reply with the code `permission_denied` or `invalid`; a case does
 * not say which of the two it expects.
 */
type Expect = 'ok' | 'denied';
/**
 * One request by one actor, with the outcome it must have. A `revoked` step is the exception: it
 * sends nothing after signing in and looks at what an earlier `listen` step received.
 */
interface Step {
  /**
   * Written without the `$`, so `withIds` leaves it alone and it can serve as the key into
   * `clients` and `tokens`.
   */
  who: Who;
  op: Op;
  /**
   * A path from the root of the tree, where the empty text means the root itself. For an `update`
   * it is the base to which the keys of `value` are relative.
   */
  path: string;
  /**
   * What this holds depends on `op`: the new value for `set`, a map from relative paths to values
   * for `update`, and the message key to look for in `revoked`. The reads and `remove` leave it
   * undefined, and for `remove` that undefined later means that nothing may be left at the path.
   */
  value?: WriteValue;
  /**
   * Not consulted for a `revoked` step, which makes its own checks and then moves on to the next
   * step.
   */
  expect: Expect;
}
/**
 * A named run of steps that starts from the fixture. The name becomes the title of the test, so it
 * should say which rule the case pins down.
 */
interface Case {
  name: string;
  /**
   * Run strictly in order on one tree, with no reset in between, so a later step sees what the
   * earlier ones wrote. A refused step adds nothing to that state, which is why a journey can go
   * on after one.
   */
  steps: Step[];
}

/**
 * The placeholder that the server turns into a number when it stores the value. Cases that need a
 * refused time put a number in its place, such as 1234 in a message, and the fixture uses small
 * numbers because its entries are already stored ones.
 */
const TS = SERVER_TIMESTAMP;
/**
 * Exactly 20 characters, ten letters and ten digits, the length that the passphrase case requires.
 * The case that tries to change the passphrase uses another text of the same length, so the length
 * cannot be the reason for that refusal.
 */
const KEY20 = 'Abcdefghij0123456789';
/**
 * The body shared by the `emsg` and `command` messages here. The two cases about the longest
 * encrypted text replace it with a body built from `encryptedLength(2000)`, one exactly that long
 * and one a character longer.
 */
const CIPHER = 'U2FsdGVkX18xMjM0NTY3OKq3Xb1bAAAAAAAAAAAAAAA=';

/**
 * A member entry as a chat's info holds it. It has no `profilepic` and no `chatbg`; cases that
 * need either spread this result and add the field, as the one-to-one chats do for Alice.
 */
const member = (name: string) => ({ name, nickname: '', notify: true });
/**
 * The country is fixed at two characters because a profile with `GBR` is refused.
 * `allowanonmessage` is a parameter since it decides, through `allowsAnon`, whether somebody who
 * is not a contact may put this person into a chat.
 */
const profile = (name: string, username: string, allowanonmessage: boolean) => ({
  name,
  username,
  country: 'GB',
  allowanonmessage,
});
/**
 * The conversation entry of the one-to-one chat, used for both Alice and Bob in the fixture.
 * Sharing one constant is fine because `withIds` builds new objects and does not alter what it is
 * given.
 */
const pairEntry = {
  type: 'individual',
  members: { $alice: { name: 'Alice', profilepic: '' }, $bob: { name: 'Bob', profilepic: '' } },
};
/**
 * The writer's id and the displayed name are separate parameters so that a case can make them
 * disagree: `textMessage('alice', 'Bob')` carries Alice's id under Bob's name and has to be
 * refused, while `textMessage('alice', 'Alice')` passes.
 */
const textMessage = (who: Person, sender: string) => ({
  type: 'emsg',
  body: CIPHER,
  timestamp: TS,
  sender,
  profilepic: '',
  userid: `$${who}`,
});
/**
 * A status line has no `sender` field: the name is part of the text and the writer is known by
 * `userid` alone. That is what lets a case put Bob's name into a line that carries Alice's id and
 * expect a refusal.
 */
const statusLine = (who: Person, body: string) => ({ type: 'notification', body, timestamp: TS, userid: `$${who}` });
/** A notice with the app's text for its title, from the account whose name is `from`. */
const notice = (userid: string, title: string, action: string, from = 'Mallory') => ({
  userid,
  title,
  body:
    title === 'Friend Request'
      ? `${from} sent you a friend request.`
      : title === 'Friend Request Accepted'
        ? `${from} accepted your friend request.`
        : `${from}: hello`,
  action,
  icon: '',
  timestamp: TS,
});
/**
 * The publisher is spread in only when given, so without it the key is absent and not merely
 * undefined. The entry under `publishedby/org1` is written without it, while the ones under `All`
 * and the categories carry it.
 */
const preview = (publisher?: string) => ({ title: 'Big news', preview: 'Short', timestamp: TS, ...(publisher ? { publisher } : {}) });
/**
 * `extra` is spread last and therefore wins over the defaults. With `{ category2: 'Tech' }` both
 * categories become `Tech`, which is how the case with one category needs just four entries: one
 * category, `All`, `publishedby` and the full article.
 */
const article = (extra: Record<string, WriteValue> = {}) => ({
  title: 'Big news',
  body: '<p>Long enough article body text.</p>',
  timestamp: TS,
  category1: 'Tech',
  category2: 'World',
  publisherid: 'org1',
  publisher: 'Daily News',
  link: '',
  preview: 'Short',
  ...extra,
});

/** The tree every case starts from. Alice and Bob are friends and share a group and a one-to-one chat. */
const FIXTURE = {
  users: Object.fromEntries(PEOPLE.filter((p) => p !== 'newbie').map((p) => [`$${p}`, { premium: false, credits: 0 }])),
  userindex: {
    alice1: { name: 'Alice', userid: '$alice' },
    bobby: { name: 'Bob', userid: '$bob' },
    carol1: { name: 'Carol', userid: '$carol' },
    dave01: { name: 'Dave', userid: '$dave' },
    mallory: { name: 'Mallory', userid: '$mallory' },
    newbie1: { name: 'Newbie', userid: '$newbie' },
  },
  userprofiles: {
    $alice: profile('Alice', 'alice1', false),
    $bob: profile('Bob', 'bobby', false),
    $carol: profile('Carol', 'carol1', true),
    $dave: profile('Dave', 'dave01', false),
    $mallory: profile('Mallory', 'mallory', true),
    $newbie: profile('Newbie', 'newbie1', true),
  },
  usercontacts: {
    $alice: { $bob: { name: 'Bob', username: 'bobby', profilepic: '' } },
    $bob: { $alice: { name: 'Alice', username: 'alice1', profilepic: '' } },
  },
  friendrequests: {
    $alice: {
      req1: { name: 'Carol', profilepic: '', username: 'carol1', userid: '$carol' },
      req2: { name: 'Newbie', profilepic: '', username: 'newbie1', userid: '$newbie' },
    },
  },
  onlineusers: { $bob: true },
  notifications: { $alice: { n1: { ...notice('$alice', 'Friend Request', 'loadFriendRequestsPage();'), timestamp: 1 } } },
  userreports: { r1: { userid: '$mallory', reportedby: '$alice', reason: 'spam', timestamp: 1 } },
  chats: {
    group1: {
      info: {
        type: 'group',
        title: 'Team',
        description: '',
        picture: '',
        encryptionkey: KEY20,
        members: { $alice: member('Alice'), $bob: member('Bob') },
      },
      messages: {
        // Written before status lines named their writer: nobody's to delete.
        m0: { type: 'notification', body: 'Alice set the chat title to "Team"', timestamp: 1 },
        m01: { ...statusLine('alice', 'Alice set the chat title to "Team"'), timestamp: 1 },
        m1: { ...textMessage('bob', 'Bob'), timestamp: 2 },
      },
      seenby: { $bob: { name: 'Bob', profpic: '', timestamp: 2 } },
      typing: { $bob: { name: 'Bob', profpic: '' } },
      commands: { cmd1: { name: 'hi', parameters: false, action: 'Hello!', description: '' } },
    },
    pair1: {
      info: {
        type: 'individual',
        title: '',
        description: '',
        picture: '',
        encryptionkey: KEY20,
        members: { $alice: { ...member('Alice'), profilepic: '' }, $bob: member('Bob') },
      },
    },
  },
  userchats: {
    $alice: { group1: { type: 'group', name: 'Team', lastmessage: 'Bob: hi' }, pair1: pairEntry },
    $bob: { group1: { type: 'group', name: 'Team', lastmessage: 'Bob: hi' }, pair1: pairEntry },
  },
  savedmessages: { $alice: { group1: { m1: { ...textMessage('bob', 'Bob'), timestamp: 2 } } } },
  lockers: { $alice: { l1: { title: 'Link', link: 'https://example.com', memo: '', timestamp: 1 } } },
  newsorgs: {
    org1: { name: 'Daily News', website: '', bio: '', picture: '', owners: { $alice: true }, writers: { $bob: true } },
    org2: { name: 'Other Paper', owners: { $mallory: true } },
  },
  newsarticles: {
    All: { a1: { ...preview('Daily News'), timestamp: 1 } },
    Tech: { a1: { ...preview('Daily News'), timestamp: 1 } },
    World: { a1: { ...preview('Daily News'), timestamp: 1 } },
    publishedby: { org1: { a1: { ...preview(), timestamp: 1 } } },
    fullarticle: { a1: { ...article(), timestamp: 1 } },
  },
};

/**
 * Builds a step from positional arguments so that a case reads as one row. `value` comes before
 * `expect` and has no default, so reads, removals and the like pass undefined explicitly.
 */
const s = (who: Who, op: Op, path: string, value: WriteValue | undefined, expect: Expect): Step => ({
  who,
  op,
  path,
  value,
  expect,
});
/**
 * For a rule that a single request can show. The request meets the fixture exactly as it stands,
 * so whatever it depends on, such as a pending friend request, has to be in `FIXTURE`.
 */
const one = (name: string, who: Who, op: Op, path: string, value: WriteValue | undefined, expect: Expect): Case => ({
  name,
  steps: [s(who, op, path, value, expect)],
});
/**
 * For rules that depend on earlier writes. Allowed and refused steps may be mixed, and actors may
 * alternate: each actor keeps one connection for the whole case, so a listener started in one step
 * is still there in a later one.
 */
const journey = (name: string, ...steps: Step[]): Case => ({ name, steps });

/**
 * The keys are paths from the root, because the case sends them as one update there: three
 * conversation entries and the chat's info have to be accepted or refused together. When Alice
 * creates it, `mayAddToChat` holds for Bob, whose contact list has Alice, and for Carol, who
 * allows anyone. Other cases spread this object and replace the info to break one condition at a
 * time, for example the type or the passphrase length.
 */
const newGroup = {
  'userchats/$alice/group2': { type: 'group', name: 'Untitled Group Chat' },
  'userchats/$bob/group2': { type: 'group', name: 'Untitled Group Chat' },
  'userchats/$carol/group2': { type: 'group', name: 'Untitled Group Chat' },
  'chats/group2/info': {
    type: 'group',
    title: 'Untitled Group Chat',
    description: '',
    picture: '',
    encryptionkey: KEY20,
    members: { $alice: member('Alice'), $bob: member('Bob'), $carol: member('Carol') },
  },
};
/**
 * Alice creates a one-to-one chat with `other`. With Carol it is allowed since her profile allows
 * anyone; with Dave it is refused since his does not and his contact list does not hold Alice.
 * `otherName` has to match the person by hand, as nothing here derives it.
 */
const newPair = (other: Person, otherName: string) => {
  // The same entry goes into both conversation lists. The computed key yields a placeholder,
  // `$carol` for `carol`, which `withIds` replaces by the account id just before the step runs.
  const entry = {
    type: 'individual',
    members: { $alice: { name: 'Alice', profilepic: '' }, [`$${other}`]: { name: otherName, profilepic: '' } },
  };
  // Again paths from the root for a single update. Two of the three keys contain a person: for
  // `carol` they are `userchats/$alice/pair2` and `userchats/$carol/pair2`, and the third creates
  // the chat's info with the same two members.
  return {
    'userchats/$alice/pair2': entry,
    [`userchats/$${other}/pair2`]: entry,
    'chats/pair2/info': {
      type: 'individual',
      title: '',
      description: '',
      picture: '',
      encryptionkey: KEY20,
      members: { $alice: { ...member('Alice'), profilepic: '' }, [`$${other}`]: member(otherName) },
    },
  };
};
/**
 * The parameter is the media entry alone; the message next to it keeps its own fixed address. A
 * case can thus make the two differ, as the one whose entry names another host's picture does, and
 * expect the whole update to be refused. Cases about the message by itself take
 * `photoSend({})['chats/group1/messages/k2']` and leave the media entry and the previews out.
 */
const photoSend = (photo: Record<string, WriteValue>) => ({
  'chats/group1/messages/k2': {
    type: 'photo',
    body: 'Alice sent a photo.',
    timestamp: TS,
    sender: 'Alice',
    profilepic: '',
    photo: '/files/id1/p.jpg',
    userid: '$alice',
  },
  'chats/group1/photos/k2': photo,
  'userchats/$alice/group1/lastmessage': 'Alice: Alice sent a photo.',
  'userchats/$bob/group1/lastmessage': 'Alice: Alice sent a photo.',
});
/**
 * Publishes article `a2` of `org1` in one update of five paths, and works out the expected result
 * itself: `ok` for Alice, an owner, and Bob, a writer, provided the publisher is `Daily News`.
 * `publish('mallory')` therefore expects `denied`, since she owns only `org2`, and so does Alice
 * under the name `Other Paper`. The outcome does not look at `extra`, so a case whose extra field
 * should be refused has to be written out in full, as the one with a picture from another host is.
 */
const publish = (by: Who, extra: Record<string, WriteValue> = {}, publisher = 'Daily News') =>
  s(
    by,
    'update',
    '',
    {
      'newsarticles/Tech/a2': preview(publisher),
      'newsarticles/World/a2': preview(publisher),
      'newsarticles/All/a2': preview(publisher),
      'newsarticles/publishedby/org1/a2': preview(),
      'newsarticles/fullarticle/a2': article({ publisher, ...extra }),
    },
    (by === 'alice' || by === 'bob') && publisher === 'Daily News' ? 'ok' : 'denied',
  );

/**
 * Cases do not depend on their order, since the fixture is put back before each one. Many refusals
 * come beside an allowed twin that differs in a single detail, which shows what the refusal hinges
 * on. The rename journey follows `profilenames`: after Alice becomes Alicia the previous name is
 * `Alice`, so both names pass; after Alicia becomes Ally the previous name is `Alicia`, so a
 * message under `Alice` is refused and one under `Alicia` still passes.
 */
const CASES: Case[] = [
  // ---- signed out ----
  one('signed out: a username can be checked before registering', 'anon', 'get', 'userindex/alice1', undefined, 'ok'),
  one('signed out: profiles are hidden', 'anon', 'get', 'userprofiles/$alice', undefined, 'denied'),
  one('signed out: presence is hidden', 'anon', 'get', 'onlineusers/$bob', undefined, 'denied'),
  one('signed out: news is hidden', 'anon', 'get', 'newsarticles/All', undefined, 'denied'),
  one('signed out: no username can be claimed', 'anon', 'set', 'userindex/ghost1', { name: 'G', userid: 'x' }, 'denied'),
  one('signed out: no friend request can be sent', 'anon', 'set', 'friendrequests/$alice/k', { name: 'G', profilepic: '', username: 'ghost1', userid: 'x' }, 'denied'),
  one('nobody reads the whole username index', 'alice', 'get', 'userindex', undefined, 'denied'),
  one('nobody reads the root', 'alice', 'get', '', undefined, 'denied'),

  // ---- account set-up, presence, push tokens ----
  journey(
    'setupUser writes the account record, the username and the profile; presence and tokens follow',
    s('anon', 'get', 'userindex/newbie1', undefined, 'ok'),
    s('newbie', 'set', 'users/$newbie', { premium: false, credits: 0 }, 'ok'),
    s('newbie', 'set', 'userindex/newbie1', { name: 'Newbie', userid: '$newbie' }, 'ok'),
    s('newbie', 'set', 'userprofiles/$newbie', profile('Newbie', 'newbie1', true), 'ok'),
    s('newbie', 'get', 'users/$newbie', undefined, 'ok'),
    s('newbie', 'set', 'onlineusers/$newbie', true, 'ok'),
    s('newbie', 'set', 'users/$newbie/notificationkeys/tok-1', true, 'ok'),
    s('newbie', 'set', 'users/$newbie/notificationkey', 'tok-2', 'ok'),
  ),
  one('the account record is its owner\'s alone', 'mallory', 'get', 'users/$alice', undefined, 'denied'),
  one('premium is not granted by its owner', 'alice', 'set', 'users/$alice/premium', true, 'denied'),
  one('a profile claims only a username that the index gives its owner', 'newbie', 'set', 'userprofiles/$newbie', profile('Newbie', 'alice1', true), 'denied'),
  one('a profile cannot take on another account\'s username', 'alice', 'update', 'userprofiles/$alice', { username: 'bobby' }, 'denied'),
  journey(
    'a profile whose username entry went missing can still be edited',
    s('alice', 'remove', 'userindex/alice1', undefined, 'ok'),
    s('alice', 'update', 'userprofiles/$alice', { status: 'still here' }, 'ok'),
  ),
  one('a profile needs a country of two characters', 'newbie', 'update', '', { 'userindex/newbie1': { name: 'N', userid: '$newbie' }, 'userprofiles/$newbie': { ...profile('N', 'newbie1', true), country: 'GBR' } }, 'denied'),
  one('presence is written by its owner only', 'mallory', 'set', 'onlineusers/$alice', true, 'denied'),
  one('presence of others is readable when signed in', 'alice', 'get', 'onlineusers/$bob', undefined, 'ok'),
  one('presence holds true only', 'alice', 'set', 'onlineusers/$alice', 'yes', 'denied'),

  // ---- profiles and the username index ----
  one('profiles are readable when signed in', 'mallory', 'get', 'userprofiles/$alice', undefined, 'ok'),
  one('another user\'s profile cannot be written', 'mallory', 'update', 'userprofiles/$alice', { status: 'pwned' }, 'denied'),
  one('the owner sets a status', 'alice', 'update', 'userprofiles/$alice', { status: 'Busy' }, 'ok'),
  one('a status of 121 characters is refused', 'alice', 'update', 'userprofiles/$alice', { status: 'x'.repeat(121) }, 'denied'),
  one('a title of 26 characters is refused', 'alice', 'update', 'userprofiles/$alice', { title: 'x'.repeat(26) }, 'denied'),
  one('privacy setting', 'alice', 'update', 'userprofiles/$alice', { allowanonmessage: true }, 'ok'),
  one('a taken username cannot be overwritten', 'mallory', 'set', 'userindex/alice1', { name: 'M', userid: '$mallory' }, 'denied'),
  one('another user\'s username cannot be removed', 'mallory', 'remove', 'userindex/alice1', undefined, 'denied'),
  one('a username cannot be claimed for someone else', 'mallory', 'set', 'userindex/fakeuser', { name: 'A', userid: '$alice' }, 'denied'),
  one('usernames are lower case', 'alice', 'set', 'userindex/Alice2', { name: 'A', userid: '$alice' }, 'denied'),
  journey(
    'changing the username: new entry, old removed, profile and name updated; the old name is free again',
    s('alice', 'set', 'userindex/alice2', { name: 'Alicia', userid: '$alice' }, 'ok'),
    s('alice', 'remove', 'userindex/alice1', undefined, 'ok'),
    s('alice', 'update', 'userprofiles/$alice', { name: 'Alicia', username: 'alice2', title: 'Boss', bio: 'Hi' }, 'ok'),
    s('alice', 'update', 'userindex/alice2', { name: 'Alicia' }, 'ok'),
    s('mallory', 'set', 'userindex/alice1', { name: 'M', userid: '$mallory' }, 'ok'),
  ),
  journey(
    'a username moved in one update: new entry, old removed, profile; the old name is free again',
    s('alice', 'update', '', {
      'userindex/alice2': { name: 'Alice', userid: '$alice' },
      'userindex/alice1': null,
      'userprofiles/$alice/username': 'alice2',
    }, 'ok'),
    s('mallory', 'set', 'userindex/alice1', { name: 'M', userid: '$mallory' }, 'ok'),
  ),
  one('a username move onto a taken name changes nothing', 'alice', 'update', '', {
    'userindex/bobby': { name: 'Alice', userid: '$alice' },
    'userindex/alice1': null,
    'userprofiles/$alice/username': 'bobby',
  }, 'denied'),
  journey(
    'two moves onto the same free name: the second is refused whole',
    s('alice', 'update', '', {
      'userindex/samename': { name: 'Alice', userid: '$alice' },
      'userindex/alice1': null,
      'userprofiles/$alice/username': 'samename',
    }, 'ok'),
    s('bob', 'update', '', {
      'userindex/samename': { name: 'Bob', userid: '$bob' },
      'userindex/bobby': null,
      'userprofiles/$bob/username': 'samename',
    }, 'denied'),
  ),
  one('a profile cannot take a username whose entry stays someone else\'s', 'bob', 'update', '', {
    'userindex/bobby': null,
    'userprofiles/$bob/username': 'alice1',
  }, 'denied'),
  journey(
    'the profile picture fan-out: own profile, both one-to-one entries, the contacts\' copies',
    s('alice', 'update', 'userprofiles/$alice', { profilepic: '/files/id1/a.jpg' }, 'ok'),
    s('alice', 'update', '', {
      'userchats/$alice/pair1/members/$alice/profilepic': '/files/id1/a.jpg',
      'userchats/$bob/pair1/members/$alice/profilepic': '/files/id1/a.jpg',
      'usercontacts/$bob/$alice/profilepic': '/files/id1/a.jpg',
    }, 'ok'),
  ),
  one('the fan-out cannot rewrite the other person in a one-to-one entry', 'alice', 'set', 'userchats/$bob/pair1/members/$bob/profilepic', 'x', 'denied'),
  one('a reported user is reported in the reporter\'s own name', 'mallory', 'set', 'userreports/k1', { userid: '$alice', reportedby: '$bob', reason: 'x', timestamp: TS }, 'denied'),
  one('a report is pushed', 'alice', 'set', 'userreports/k1', { userid: '$mallory', reportedby: '$alice', reason: 'rude', timestamp: TS }, 'ok'),
  one('a report needs a reason', 'alice', 'set', 'userreports/k1', { userid: '$mallory', reportedby: '$alice', reason: '', timestamp: TS }, 'denied'),
  one('reports are read by nobody', 'alice', 'get', 'userreports/r1', undefined, 'denied'),
  one('reports cannot be changed', 'alice', 'update', 'userreports/r1', { reason: 'changed' }, 'denied'),

  // ---- friend requests and contacts ----
  journey(
    'a friend request, its notice, acceptance in both directions, then unfriending',
    s('dave', 'set', 'friendrequests/$carol/fr1', { name: 'Dave', profilepic: '', username: 'dave01', userid: '$dave' }, 'ok'),
    s('dave', 'set', 'notifications/$carol/no1', notice('$carol', 'Friend Request', 'loadFriendRequestsPage();', 'Dave'), 'ok'),
    s('carol', 'get', 'friendrequests/$carol', undefined, 'ok'),
    s('carol', 'update', 'usercontacts/$carol', { $dave: { name: 'Dave', username: 'dave01', profilepic: '' } }, 'ok'),
    s('carol', 'update', 'usercontacts/$dave', { $carol: { name: 'Carol', username: 'carol1', profilepic: '' } }, 'ok'),
    s('carol', 'remove', 'friendrequests/$carol/fr1', undefined, 'ok'),
    s('carol', 'set', 'notifications/$dave/no2', notice('$dave', 'Friend Request Accepted', 'loadProfilePage("$carol");', 'Carol'), 'ok'),
    s('carol', 'set', 'usercontacts/$dave/$carol', { name: 'Carol!', username: 'carol1', profilepic: '' }, 'denied'),
    s('dave', 'remove', 'usercontacts/$dave/$carol', undefined, 'ok'),
    s('dave', 'remove', 'usercontacts/$carol/$dave', undefined, 'ok'),
  ),
  one('a friend request cannot carry another sender\'s id', 'mallory', 'set', 'friendrequests/$bob/k', { name: 'Alice', profilepic: '', username: 'alice1', userid: '$alice' }, 'denied'),
  one('a friend request to oneself is refused', 'alice', 'set', 'friendrequests/$alice/k', { name: 'Alice', profilepic: '', username: 'alice1', userid: '$alice' }, 'denied'),
  one('a pending request cannot be changed by its sender', 'carol', 'update', 'friendrequests/$alice/req1', { name: 'Someone else' }, 'denied'),
  one('others\' friend requests are hidden', 'mallory', 'get', 'friendrequests/$alice', undefined, 'denied'),
  one('only the recipient removes a request', 'carol', 'remove', 'friendrequests/$alice/req1', undefined, 'denied'),
  one('the recipient rejects a request', 'alice', 'remove', 'friendrequests/$alice/req1', undefined, 'ok'),
  one('a contact entry in another\'s list needs that person\'s request', 'mallory', 'set', 'usercontacts/$bob/$mallory', { name: 'M', username: 'mallory', profilepic: '' }, 'denied'),
  one('the requester\'s list takes the accepter while the request waits', 'alice', 'set', 'usercontacts/$carol/$alice', { name: 'Alice', username: 'alice1', profilepic: '' }, 'ok'),
  one('nobody writes entries about third persons', 'mallory', 'set', 'usercontacts/$alice/$carol', { name: 'C', username: 'carol1', profilepic: '' }, 'denied'),
  one('a contact renames nothing in the other\'s list', 'bob', 'update', 'usercontacts/$alice/$bob', { name: 'Bobby Tables' }, 'denied'),
  one('contact lists are their owners\' alone', 'mallory', 'get', 'usercontacts/$alice', undefined, 'denied'),

  // ---- chat creation and membership ----
  one('a group with contacts and someone who allows anyone', 'alice', 'update', '', newGroup, 'ok'),
  one('a one-to-one chat with someone who allows anyone', 'alice', 'update', '', newPair('carol', 'Carol'), 'ok'),
  one('a one-to-one chat with someone who allows neither', 'alice', 'update', '', newPair('dave', 'Dave'), 'denied'),
  one('a chat whose creator is not among its members', 'mallory', 'update', '', newGroup, 'denied'),
  one('a chat without its info puts no entry into anyone\'s list', 'mallory', 'set', 'userchats/$carol/group9', { type: 'group', name: 'Free stuff' }, 'denied'),
  one('a chat cannot be created twice', 'alice', 'set', 'chats/group1/info', newGroup['chats/group2/info'], 'denied'),
  one('a one-to-one chat has exactly two members', 'alice', 'update', '', { ...newGroup, 'chats/group2/info': { ...newGroup['chats/group2/info'], type: 'individual' } }, 'denied'),
  one('the passphrase has 20 characters', 'alice', 'update', '', { ...newGroup, 'chats/group2/info': { ...newGroup['chats/group2/info'], encryptionkey: 'short' } }, 'denied'),
  one('the passphrase never changes', 'alice', 'set', 'chats/group1/info/encryptionkey', 'Zbcdefghij0123456789', 'denied'),
  one('the chat type never changes', 'alice', 'set', 'chats/group1/info/type', 'individual', 'denied'),
  one('adding a member who allows anyone', 'alice', 'update', '', {
    'userchats/$carol/group1': { type: 'group', name: 'Team', picture: '' },
    'chats/group1/info/members/$carol': member('Carol'),
  }, 'ok'),
  one('adding a member who allows neither', 'alice', 'update', '', {
    'userchats/$dave/group1': { type: 'group', name: 'Team', picture: '' },
    'chats/group1/info/members/$dave': member('Dave'),
  }, 'denied'),
  one('outsiders add nobody', 'mallory', 'update', '', {
    'userchats/$mallory/group1': { type: 'group', name: 'Team', picture: '' },
    'chats/group1/info/members/$mallory': member('Mallory'),
  }, 'denied'),
  journey(
    'an added member reads the chat and the passphrase',
    s('alice', 'update', '', {
      'userchats/$carol/group1': { type: 'group', name: 'Team', picture: '' },
      'chats/group1/info/members/$carol': member('Carol'),
    }, 'ok'),
    s('carol', 'get', 'chats/group1/info/encryptionkey', undefined, 'ok'),
    s('carol', 'update', '', { 'chats/group1/messages/k3': textMessage('carol', 'Carol') }, 'ok'),
  ),
  one('a conversation entry for someone who is not a member', 'alice', 'set', 'userchats/$carol/group1', { type: 'group', name: 'Team', picture: '' }, 'denied'),
  one('a present member\'s entry is not replaced by another member', 'alice', 'update', '', {
    'userchats/$bob/group1': { type: 'group', name: 'Team', picture: '' },
    'chats/group1/info/members/$bob': member('Bobby'),
  }, 'denied'),
  one('a member entry is added whole', 'alice', 'set', 'chats/group1/info/members/$carol/name', 'Carol', 'denied'),
  one('nobody is added to a one-to-one chat', 'alice', 'set', 'chats/pair1/info/members/$carol', member('Carol'), 'denied'),
  journey(
    'leaving a group: the status line, then the member entry and the conversation entry',
    s('bob', 'listen', 'chats/group1/messages', undefined, 'ok'),
    s('bob', 'update', '', { 'chats/group1/messages/k9': statusLine('bob', 'Bob has left the chat.') }, 'ok'),
    s('bob', 'remove', 'chats/group1/info/members/$bob', undefined, 'ok'),
    s('bob', 'remove', 'userchats/$bob/group1', undefined, 'ok'),
    s('alice', 'update', '', { 'chats/group1/messages/k10': textMessage('alice', 'Alice') }, 'ok'),
    s('bob', 'revoked', 'chats/group1/messages', 'k10', 'ok'),
    s('bob', 'get', 'chats/group1/messages', undefined, 'denied'),
    s('bob', 'update', '', { 'chats/group1/messages/k11': statusLine('bob', 'Bob has left the chat.') }, 'denied'),
    s('alice', 'get', 'chats/group1/info', undefined, 'ok'),
  ),
  one('nobody removes another member', 'alice', 'remove', 'chats/group1/info/members/$bob', undefined, 'denied'),
  one('nobody leaves a one-to-one chat', 'alice', 'remove', 'chats/pair1/info/members/$alice', undefined, 'denied'),
  one('nobody removes another member\'s conversation entry', 'alice', 'remove', 'userchats/$bob/group1', undefined, 'denied'),

  // ---- chat reads ----
  one('members read their chat', 'alice', 'get', 'chats/group1', undefined, 'ok'),
  one('outsiders read no chat', 'mallory', 'get', 'chats/group1', undefined, 'denied'),
  one('outsiders read no messages', 'mallory', 'get', 'chats/group1/messages', undefined, 'denied'),
  one('outsiders listen to no messages', 'mallory', 'listen', 'chats/group1/messages', undefined, 'denied'),
  one('outsiders read no passphrase', 'mallory', 'get', 'chats/group1/info/encryptionkey', undefined, 'denied'),
  one('conversation lists are their owners\' alone', 'bob', 'get', 'userchats/$alice', undefined, 'denied'),
  one('the owner reads the conversation list', 'alice', 'get', 'userchats/$alice', undefined, 'ok'),

  // ---- opening a chat: member entry, seen-by, typing ----
  journey(
    'opening a chat: own member entry, seen-by mark, typing mark, background',
    s('alice', 'update', 'chats/group1/info/members/$alice', { name: 'Alice A', profilepic: '/files/id1/a.jpg' }, 'ok'),
    s('alice', 'set', 'chats/group1/seenby/$alice', { name: 'Alice A', profpic: '', timestamp: TS }, 'ok'),
    s('alice', 'set', 'chats/group1/typing/$alice', { name: 'Alice A', profpic: '' }, 'ok'),
    s('alice', 'remove', 'chats/group1/typing/$alice', undefined, 'ok'),
    s('alice', 'set', 'chats/group1/info/members/$alice/chatbg', '/files/id1/bg.jpg', 'ok'),
    s('alice', 'remove', 'chats/group1/info/members/$alice/chatbg', undefined, 'ok'),
  ),
  one('a member\'s name in the chat is that member\'s to write', 'bob', 'set', 'chats/group1/info/members/$alice/name', 'Fool', 'denied'),
  one('a member\'s background is that member\'s to write', 'bob', 'set', 'chats/group1/info/members/$alice/chatbg', 'x', 'denied'),
  one('seen-by marks are their members\' own', 'alice', 'set', 'chats/group1/seenby/$bob', { name: 'Bob', profpic: '', timestamp: TS }, 'denied'),
  one('typing marks are their members\' own', 'alice', 'set', 'chats/group1/typing/$bob', { name: 'Bob', profpic: '' }, 'denied'),
  one('outsiders mark nothing as seen', 'mallory', 'set', 'chats/group1/seenby/$mallory', { name: 'M', profpic: '', timestamp: TS }, 'denied'),
  one('outsiders clear no seen-by marks', 'mallory', 'remove', 'chats/group1/seenby', undefined, 'denied'),

  // ---- sending ----
  journey(
    'sending a text: seen-by cleared, typing mark removed, message and every preview in one update, notice',
    s('alice', 'remove', 'chats/group1/seenby', undefined, 'ok'),
    s('alice', 'remove', 'chats/group1/typing/$alice', undefined, 'ok'),
    s('alice', 'update', '', {
      'chats/group1/messages/k2': textMessage('alice', 'Alice'),
      'userchats/$alice/group1/lastmessage': 'Alice: hello',
      'userchats/$bob/group1/lastmessage': 'Alice: hello',
    }, 'ok'),
    s('alice', 'set', 'notifications/$bob/no1', notice('$bob', 'New Message', "loadChat('group1');", 'Alice'), 'ok'),
  ),
  one('one refused path refuses the whole send', 'alice', 'update', '', {
    'chats/group1/messages/k2': textMessage('alice', 'Alice'),
    'userchats/$alice/group1/lastmessage': 'Alice: hello',
    'userchats/$mallory/group1/lastmessage': 'Alice: hello',
  }, 'denied'),
  one('a message in someone else\'s name', 'alice', 'update', '', { 'chats/group1/messages/k2': textMessage('bob', 'Bob') }, 'denied'),
  one('outsiders send nothing', 'mallory', 'update', '', { 'chats/group1/messages/k2': textMessage('mallory', 'M') }, 'denied'),
  one('a message without its sender', 'alice', 'update', '', { 'chats/group1/messages/k2': { type: 'emsg', body: CIPHER, timestamp: TS } }, 'denied'),
  one('an encrypted text of 2000 three-byte characters', 'alice', 'update', '', { 'chats/group1/messages/k2': { ...textMessage('alice', 'Alice'), body: 'A'.repeat(encryptedLength(2000)) } }, 'ok'),
  one('an encrypted text longer than 2000 characters can hold', 'alice', 'update', '', { 'chats/group1/messages/k2': { ...textMessage('alice', 'Alice'), body: 'A'.repeat(encryptedLength(2000) + 1) } }, 'denied'),
  one('a plain-text message is no longer written', 'alice', 'update', '', { 'chats/group1/messages/k2': { ...textMessage('alice', 'Alice'), type: 'msg' } }, 'denied'),
  one('a sent message is not changed', 'bob', 'set', 'chats/group1/messages/m1/body', 'edited', 'denied'),
  one('outsiders write no previews', 'mallory', 'set', 'userchats/$alice/group1/lastmessage', 'Mallory: click here', 'denied'),
  one('fellow members change no chat type in conversation entries', 'bob', 'set', 'userchats/$alice/group1/type', 'individual', 'denied'),
  one('a photo with its media entry', 'alice', 'update', '', photoSend({ sender: 'Alice', userid: '$alice', photo: '/files/id1/p.jpg' }), 'ok'),
  one('a media entry that differs from its message', 'alice', 'update', '', photoSend({ sender: 'Alice', userid: '$alice', photo: 'http://evil/p.jpg' }), 'denied'),
  one('a media entry for an older message', 'alice', 'set', 'chats/group1/photos/m1', { sender: 'Bob', userid: '$bob', photo: 'x' }, 'denied'),
  one('a file with its media entry', 'alice', 'update', '', {
    'chats/group1/messages/k3': { type: 'file', body: 'Alice sent a file.', timestamp: TS, sender: 'Alice', profilepic: '', file: '/files/id1/f.pdf', userid: '$alice', filename: 'f.pdf' },
    'chats/group1/files/k3': { sender: 'Alice', userid: '$alice', file: '/files/id1/f.pdf', filename: 'f.pdf' },
    'userchats/$alice/group1/lastmessage': 'Alice: Alice sent a file.',
    'userchats/$bob/group1/lastmessage': 'Alice: Alice sent a file.',
  }, 'ok'),
  one('a video with its media entry', 'alice', 'update', '', {
    'chats/group1/messages/k4': { type: 'video', body: 'Alice sent a video.', timestamp: TS, sender: 'Alice', profilepic: '', video: '/files/id1/v.mp4', userid: '$alice', filename: '' },
    'chats/group1/videos/k4': { sender: 'Alice', userid: '$alice', video: '/files/id1/v.mp4', filename: '' },
  }, 'ok'),
  one('a command reply by the member who ran it', 'alice', 'update', '', {
    'chats/group1/messages/k5': { type: 'command', body: CIPHER, timestamp: TS, sender: 'ZeloBot', owner: 'Alice', ownerid: '$alice' },
  }, 'ok'),
  one('a command reply in another member\'s name', 'alice', 'update', '', {
    'chats/group1/messages/k5': { type: 'command', body: CIPHER, timestamp: TS, sender: 'ZeloBot', owner: 'Bob', ownerid: '$bob' },
  }, 'denied'),
  one('a command reply from someone other than the bot', 'alice', 'update', '', {
    'chats/group1/messages/k5': { type: 'command', body: CIPHER, timestamp: TS, sender: 'Admin', owner: 'Alice', ownerid: '$alice' },
  }, 'denied'),
  one('any member deletes a member\'s message', 'alice', 'remove', 'chats/group1/messages/m1', undefined, 'ok'),
  one('status lines are not deleted', 'alice', 'remove', 'chats/group1/messages/m0', undefined, 'denied'),
  one('outsiders delete nothing', 'mallory', 'remove', 'chats/group1/messages/m1', undefined, 'denied'),

  // ---- group settings ----
  one('the title, in the info and every member\'s entry', 'bob', 'update', '', {
    'chats/group1/info/title': 'New title',
    'userchats/$alice/group1/name': 'New title',
    'userchats/$bob/group1/name': 'New title',
  }, 'ok'),
  one('a conversation name that is not the chat\'s title', 'bob', 'update', '', { 'userchats/$alice/group1/name': 'Scam' }, 'denied'),
  one('a title of 51 characters', 'bob', 'set', 'chats/group1/info/title', 'x'.repeat(51), 'denied'),
  one('the description', 'bob', 'update', 'chats/group1/info', { description: 'About us' }, 'ok'),
  one('the picture, in the info and every member\'s entry', 'alice', 'update', '', {
    'chats/group1/info/picture': '/files/id1/c.jpg',
    'userchats/$alice/group1/picture': '/files/id1/c.jpg',
    'userchats/$bob/group1/picture': '/files/id1/c.jpg',
  }, 'ok'),
  one('one-to-one chats have no title', 'alice', 'set', 'chats/pair1/info/title', 'Ours', 'denied'),
  one('outsiders change no title', 'mallory', 'set', 'chats/group1/info/title', 'Hacked', 'denied'),
  journey(
    'commands: created, replaced, removed by members',
    s('bob', 'set', 'chats/group1/commands/cmd2', { name: 'birthday', parameters: true, action: 'Happy Birthday {parameter}!', description: '' }, 'ok'),
    s('alice', 'set', 'chats/group1/commands/cmd2', { name: 'bday', parameters: true, action: 'HB {parameter}', description: 'x' }, 'ok'),
    s('alice', 'remove', 'chats/group1/commands/cmd2', undefined, 'ok'),
  ),
  one('a command without an action', 'alice', 'set', 'chats/group1/commands/cmd2', { name: 'x', parameters: false, action: '', description: '' }, 'denied'),
  one('outsiders write no commands', 'mallory', 'set', 'chats/group1/commands/cmd2', { name: 'x', parameters: false, action: 'y', description: '' }, 'denied'),

  // ---- saved messages, locker ----
  one('saving a message', 'alice', 'set', 'savedmessages/$alice/group1/m1', { ...textMessage('bob', 'Bob'), timestamp: 2 }, 'ok'),
  one('removing a saved message', 'alice', 'remove', 'savedmessages/$alice/group1/m1', undefined, 'ok'),
  one('another\'s saved messages are hidden', 'bob', 'get', 'savedmessages/$alice', undefined, 'denied'),
  one('another\'s saved messages cannot be written', 'bob', 'set', 'savedmessages/$alice/group1/m9', { body: 'x' }, 'denied'),
  journey(
    'locker items: added, edited whole, removed',
    s('alice', 'set', 'lockers/$alice/l2', { title: 'Memo', link: '', memo: 'remember', timestamp: TS }, 'ok'),
    s('alice', 'set', 'lockers/$alice/l2', { title: 'Memo 2', link: 'see https://example.org', memo: '', timestamp: TS }, 'ok'),
    s('alice', 'remove', 'lockers/$alice/l2', undefined, 'ok'),
    s('alice', 'listen', 'lockers/$alice', undefined, 'ok'),
  ),
  one('a locker memo of 2001 characters', 'alice', 'set', 'lockers/$alice/l2', { title: '', link: '', memo: 'x'.repeat(2001), timestamp: TS }, 'denied'),
  one('a locker link that is not an address', 'alice', 'set', 'lockers/$alice/l2', { title: '', link: 'javascript:alert(1)', memo: '', timestamp: TS }, 'denied'),
  one('another\'s locker is hidden', 'mallory', 'get', 'lockers/$alice', undefined, 'denied'),
  one('another\'s locker cannot be listened to', 'mallory', 'listen', 'lockers/$alice', undefined, 'denied'),
  one('another\'s locker item cannot be removed', 'mallory', 'remove', 'lockers/$alice/l1', undefined, 'denied'),
  one('the privacy switch of another account cannot be turned', 'mallory', 'update', 'userprofiles/$alice', { allowanonmessage: true }, 'denied'),
  one('another\'s locker cannot be written', 'mallory', 'set', 'lockers/$alice/l2', { title: '', link: '', memo: 'x', timestamp: TS }, 'denied'),

  // ---- notifications ----
  one('others\' notices are hidden', 'mallory', 'get', 'notifications/$alice', undefined, 'denied'),
  one('a notice for someone else than its recipient', 'mallory', 'set', 'notifications/$alice/k', notice('$bob', 'Friend Request', 'loadFriendRequestsPage();'), 'denied'),
  one('a notice with an unknown title', 'mallory', 'set', 'notifications/$alice/k', notice('$alice', 'You won', 'loadFriendRequestsPage();'), 'denied'),
  one('a notice with an action of another form', 'mallory', 'set', 'notifications/$alice/k', notice('$alice', 'Friend Request', 'alert(1);'), 'denied'),
  one('an acceptance notice pointing at another profile', 'mallory', 'set', 'notifications/$alice/k', notice('$alice', 'Friend Request Accepted', 'loadProfilePage("$bob");'), 'denied'),
  one('a new-message notice from outside the chat', 'mallory', 'set', 'notifications/$alice/k', notice('$alice', 'New Message', "loadChat('group1');"), 'denied'),
  one('notices do not change', 'alice', 'update', 'notifications/$alice/n1', { body: 'x' }, 'denied'),
  one('the recipient removes a notice', 'alice', 'remove', 'notifications/$alice/n1', undefined, 'ok'),
  one('the recipient clears all notices', 'alice', 'remove', 'notifications/$alice', undefined, 'ok'),
  one('others remove no notices', 'mallory', 'remove', 'notifications/$alice', undefined, 'denied'),


  // ---- identities in what reaches others: the writer's own profile, verified, server time ----
  one('a friend request as the sender\'s profile has it', 'mallory', 'set', 'friendrequests/$bob/k', { name: 'Mallory', profilepic: '', username: 'mallory', userid: '$mallory' }, 'ok'),
  one('a friend request under another name', 'mallory', 'set', 'friendrequests/$bob/k', { name: 'Alice', profilepic: '', username: 'mallory', userid: '$mallory' }, 'denied'),
  one('a friend request under another username', 'mallory', 'set', 'friendrequests/$bob/k', { name: 'Mallory', profilepic: '', username: 'alice1', userid: '$mallory' }, 'denied'),
  one('a friend request with a picture the sender\'s profile does not have', 'mallory', 'set', 'friendrequests/$bob/k', { name: 'Mallory', profilepic: '/files/id1/a.jpg', username: 'mallory', userid: '$mallory' }, 'denied'),
  one('an unverified account sends no friend request', 'newbie', 'set', 'friendrequests/$bob/k', { name: 'Newbie', profilepic: '', username: 'newbie1', userid: '$newbie' }, 'denied'),
  one('the accepter\'s entry in the requester\'s list is the accepter\'s profile', 'alice', 'set', 'usercontacts/$carol/$alice', { name: 'Alice Cooper', username: 'alice1', profilepic: '' }, 'denied'),
  one('a message under another name than the writer\'s', 'alice', 'update', '', { 'chats/group1/messages/k2': textMessage('alice', 'Bob') }, 'denied'),
  one('a message with a time of the writer\'s choosing', 'alice', 'update', '', { 'chats/group1/messages/k2': { ...textMessage('alice', 'Alice'), timestamp: 1234 } }, 'denied'),
  one('a preview under another name', 'alice', 'update', '', {
    'chats/group1/messages/k2': textMessage('alice', 'Alice'),
    'userchats/$bob/group1/lastmessage': 'Bob: send me your password',
  }, 'denied'),
  journey(
    'after a rename a device that still has the previous name sends under it; two renames later it cannot',
    s('alice', 'update', 'userprofiles/$alice', { name: 'Alicia' }, 'ok'),
    s('alice', 'update', '', { 'chats/group1/messages/k2': textMessage('alice', 'Alice'), 'userchats/$bob/group1/lastmessage': 'Alice: hi' }, 'ok'),
    s('alice', 'update', '', { 'chats/group1/messages/k3': textMessage('alice', 'Alicia'), 'userchats/$bob/group1/lastmessage': 'Alicia: hi' }, 'ok'),
    s('alice', 'update', '', { 'chats/group1/messages/k4': statusLine('alice', 'Alice updated the chat picture.') }, 'ok'),
    s('alice', 'update', 'userprofiles/$alice', { name: 'Ally' }, 'ok'),
    s('alice', 'update', '', { 'chats/group1/messages/k5': textMessage('alice', 'Alice') }, 'denied'),
    s('alice', 'update', '', { 'chats/group1/messages/k6': textMessage('alice', 'Alicia') }, 'ok'),
  ),
  one('a photo whose line names someone else', 'alice', 'update', '', { 'chats/group1/messages/k2': { ...photoSend({})['chats/group1/messages/k2'], body: 'Bob sent a photo.' } }, 'denied'),
  one('a GIF from the GIF service', 'alice', 'update', '', { 'chats/group1/messages/k2': { ...photoSend({})['chats/group1/messages/k2'], photo: 'https://media2.giphy.com/media/abc/giphy.gif' } }, 'ok'),
  one('a command reply owned under another name', 'alice', 'update', '', {
    'chats/group1/messages/k5': { type: 'command', body: CIPHER, timestamp: TS, sender: 'ZeloBot', owner: 'Bob', ownerid: '$alice' },
  }, 'denied'),
  one('a status line of a form the app does not post', 'alice', 'update', '', { 'chats/group1/messages/k2': statusLine('alice', 'Alice won a prize: claim it at evil.example') }, 'denied'),
  one('a status line under another member\'s name', 'alice', 'update', '', { 'chats/group1/messages/k2': statusLine('alice', 'Bob has left the chat.') }, 'denied'),
  one('a status line without its writer', 'alice', 'update', '', { 'chats/group1/messages/k2': { type: 'notification', body: 'Alice has left the chat.', timestamp: TS } }, 'denied'),
  one('a member list status line', 'alice', 'update', '', { 'chats/group1/messages/k2': statusLine('alice', 'Alice added Carol, Dave to the chat.') }, 'ok'),
  one('a title status line quotes the chat\'s title', 'alice', 'update', '', { 'chats/group1/messages/k2': statusLine('alice', 'Alice set the chat title to "Scam"') }, 'denied'),
  one('its writer deletes a status line', 'alice', 'remove', 'chats/group1/messages/m01', undefined, 'ok'),
  one('another member deletes no status line', 'bob', 'remove', 'chats/group1/messages/m01', undefined, 'denied'),
  one('a notice after the writer\'s friend request', 'carol', 'set', 'notifications/$alice/k', notice('$alice', 'Friend Request', 'loadFriendRequestsPage();', 'Carol'), 'ok'),
  one('a friend request notice without a request', 'mallory', 'set', 'notifications/$alice/k', notice('$alice', 'Friend Request', 'loadFriendRequestsPage();', 'Mallory'), 'denied'),
  one('a friend request notice under another name', 'carol', 'set', 'notifications/$alice/k', notice('$alice', 'Friend Request', 'loadFriendRequestsPage();', 'Bob'), 'denied'),
  one('an unverified account leaves no notice', 'newbie', 'set', 'notifications/$alice/k', notice('$alice', 'Friend Request', 'loadFriendRequestsPage();', 'Newbie'), 'denied'),
  one('an acceptance notice without the contact entry', 'mallory', 'set', 'notifications/$alice/k', notice('$alice', 'Friend Request Accepted', 'loadProfilePage("$mallory");', 'Mallory'), 'denied'),
  one('a notice with a time of the writer\'s choosing', 'alice', 'set', 'notifications/$bob/k', { ...notice('$bob', 'New Message', "loadChat('group1');", 'Alice'), timestamp: 1 }, 'denied'),
  one('a notice with a body beyond a name and a message', 'alice', 'set', 'notifications/$bob/k', { ...notice('$bob', 'New Message', "loadChat('group1');", 'Alice'), body: `Alice: ${'x'.repeat(2300)}` }, 'denied'),
  one('an unverified account creates no chat', 'newbie', 'update', '', {
    'userchats/$newbie/pair3': { type: 'individual', members: { $newbie: { name: 'Newbie', profilepic: '' }, $carol: { name: 'Carol', profilepic: '' } } },
    'userchats/$carol/pair3': { type: 'individual', members: { $newbie: { name: 'Newbie', profilepic: '' }, $carol: { name: 'Carol', profilepic: '' } } },
    'chats/pair3/info': { type: 'individual', title: '', description: '', picture: '', encryptionkey: KEY20, members: { $newbie: member('Newbie'), $carol: member('Carol') } },
  }, 'denied'),
  one('a chat whose creator fills in another member\'s background', 'alice', 'update', '', {
    ...newGroup,
    'chats/group2/info': { ...newGroup['chats/group2/info'], members: { $alice: member('Alice'), $bob: { ...member('Bob'), chatbg: '/files/id1/bg.jpg' }, $carol: member('Carol') } },
  }, 'denied'),
  one('a chat whose creator sets its own background', 'alice', 'update', '', {
    ...newGroup,
    'chats/group2/info': { ...newGroup['chats/group2/info'], members: { $alice: { ...member('Alice'), chatbg: '/files/id1/bg.jpg' }, $bob: member('Bob'), $carol: member('Carol') } },
  }, 'ok'),

  // ---- lengths, pictures of this server, what one account stores ----
  one('a profile name of 257 characters', 'alice', 'update', 'userprofiles/$alice', { name: 'x'.repeat(257) }, 'denied'),
  one('a username of 101 characters', 'alice', 'set', `userindex/${'x'.repeat(101)}`, { name: 'Alice', userid: '$alice' }, 'denied'),
  one('a profile picture of this server, absolute', 'alice', 'update', 'userprofiles/$alice', { profilepic: 'http://localhost:PORT/files/id1/a.jpg' }, 'ok'),
  one('a profile picture from another host', 'alice', 'update', 'userprofiles/$alice', { profilepic: 'https://tracker.example/files/id1/a.jpg' }, 'denied'),
  one('a banner that is not a download address', 'alice', 'update', 'userprofiles/$alice', { bannerpic: '/img/../../etc/passwd' }, 'denied'),
  one('a chat picture from another host', 'alice', 'set', 'chats/group1/info/picture', 'https://tracker.example/c.jpg', 'denied'),
  one('a background from another host', 'alice', 'set', 'chats/group1/info/members/$alice/chatbg', 'http://tracker.example/bg.jpg', 'denied'),
  one('a typing mark with a picture from another host', 'alice', 'set', 'chats/group1/typing/$alice', { name: 'Alice', profpic: 'https://tracker.example/a.jpg' }, 'denied'),
  one('a photo from another host', 'alice', 'update', '', photoSend({ sender: 'Alice', userid: '$alice', photo: 'https://tracker.example/p.jpg' }), 'denied'),
  one('a video from another host', 'alice', 'update', '', {
    'chats/group1/messages/k4': { type: 'video', body: 'Alice sent a video.', timestamp: TS, sender: 'Alice', profilepic: '', video: 'https://tracker.example/v.mp4', userid: '$alice', filename: '' },
  }, 'denied'),
  one('a notice icon from another host', 'alice', 'set', 'notifications/$bob/k', { ...notice('$bob', 'New Message', "loadChat('group1');", 'Alice'), icon: 'https://tracker.example/a.png' }, 'denied'),
  one('a saved message that is not the message', 'alice', 'set', 'savedmessages/$alice/group1/m1', { ...textMessage('bob', 'Bob'), timestamp: 2, body: 'x'.repeat(100000) }, 'denied'),
  one('a saved copy of a message that does not exist', 'alice', 'set', 'savedmessages/$alice/group1/m9', { ...textMessage('bob', 'Bob'), timestamp: 2 }, 'denied'),
  one('a saved copy of another chat\'s message', 'mallory', 'set', 'savedmessages/$mallory/group1/m1', { ...textMessage('bob', 'Bob'), timestamp: 2 }, 'denied'),
  journey(
    'a username that its holder\'s profile does not name is free for anyone',
    s('mallory', 'set', 'userindex/spare1', { name: 'Mallory', userid: '$mallory' }, 'ok'),
    s('mallory', 'set', 'userindex/spare2', { name: 'Mallory', userid: '$mallory' }, 'ok'),
    s('carol', 'set', 'userindex/spare1', { name: 'Carol', userid: '$carol' }, 'ok'),
    s('mallory', 'set', 'userindex/carol1', { name: 'Mallory', userid: '$mallory' }, 'denied'),
  ),

  // ---- news ----
  one('organisations are listed when signed in', 'mallory', 'get', 'newsorgs', undefined, 'ok'),
  one('an owner updates the page', 'alice', 'update', 'newsorgs/org1', { name: 'Daily', website: 'daily.example', bio: 'News' }, 'ok'),
  one('an owner sets the picture', 'alice', 'set', 'newsorgs/org1/picture', '/files/id1/o.jpg', 'ok'),
  one('a writer does not manage the page', 'bob', 'update', 'newsorgs/org1', { bio: 'Mine' }, 'denied'),
  one('the name is not emptied', 'alice', 'update', 'newsorgs/org1', { name: '' }, 'denied'),
  one('owners are not appointed by clients', 'alice', 'set', 'newsorgs/org1/owners/$mallory', true, 'denied'),
  one('writers are not appointed by clients', 'alice', 'set', 'newsorgs/org1/writers/$mallory', true, 'denied'),
  one('organisations are not made by clients', 'alice', 'set', 'newsorgs/org3', { name: 'Mine', owners: { $alice: true } }, 'denied'),
  one('articles are read when signed in', 'bob', 'get', 'newsarticles/fullarticle/a1', undefined, 'ok'),
  { name: 'an owner publishes an article with its previews', steps: [publish('alice')] },
  { name: 'an owner publishes with a picture', steps: [publish('alice', { picture: '/files/id1/n.jpg' })] },
  one('an article picture from another host', 'alice', 'update', '', {
    'newsarticles/Tech/a2': preview('Daily News'),
    'newsarticles/World/a2': preview('Daily News'),
    'newsarticles/All/a2': preview('Daily News'),
    'newsarticles/publishedby/org1/a2': preview(),
    'newsarticles/fullarticle/a2': article({ picture: 'https://tracker.example/n.jpg' }),
  }, 'denied'),
  one('an organisation picture from another host', 'alice', 'set', 'newsorgs/org1/picture', 'https://tracker.example/o.jpg', 'denied'),
  { name: 'a writer who is not an owner publishes', steps: [publish('bob')] },
  { name: 'someone who is neither owner nor writer publishes nothing', steps: [publish('carol')] },
  one('a writer does not set the picture', 'bob', 'set', 'newsorgs/org1/picture', '/files/id1/b.jpg', 'denied'),
  one('others do not rename the organisation', 'carol', 'update', 'newsorgs/org1', { name: 'Carol Times' }, 'denied'),
  one('signed out: organisations are hidden', 'anon', 'get', 'newsorgs/org1', undefined, 'denied'),
  one('an owner writes no field the page does not have', 'alice', 'set', 'newsorgs/org1/motto', 'Hello', 'denied'),
  one('a preview is not slipped into a category without its article', 'carol', 'set', 'newsarticles/Tech/a9', preview('Daily News'), 'denied'),
  { name: 'an owner of another organisation publishes nothing for it', steps: [publish('mallory')] },
  { name: 'an article under another publisher\'s name', steps: [publish('alice', {}, 'Other Paper')] },
  one('an article with one category publishes four entries', 'alice', 'update', '', {
    'newsarticles/Tech/a2': preview('Daily News'),
    'newsarticles/All/a2': preview('Daily News'),
    'newsarticles/publishedby/org1/a2': preview(),
    'newsarticles/fullarticle/a2': article({ category2: 'Tech' }),
  }, 'ok'),
  one('previews without their article', 'alice', 'update', '', { 'newsarticles/All/a3': preview('Daily News') }, 'denied'),
  one('an article without its previews', 'alice', 'update', '', { 'newsarticles/fullarticle/a3': article() }, 'denied'),
  one('a published article is not changed', 'alice', 'set', 'newsarticles/fullarticle/a1/title', 'Edited', 'denied'),
  one('a published article is not removed', 'alice', 'remove', 'newsarticles/All/a1', undefined, 'denied'),
  one('an article in a category that does not exist', 'alice', 'update', '', {
    'newsarticles/Gossip/a2': preview('Daily News'),
    'newsarticles/All/a2': preview('Daily News'),
    'newsarticles/publishedby/org1/a2': preview(),
    'newsarticles/fullarticle/a2': article({ category1: 'Gossip', category2: 'Gossip' }),
  }, 'denied'),
];

// ---- running the table ----

/** Replaces `$alice` and the like, in keys and texts, by the account ids. */
/** The test server's port, for absolute addresses of its own ("localhost:PORT"). */
let serverPort = 0;

/**
 * Walks a step, a value or the whole fixture and returns a copy with the placeholders filled in;
 * numbers, booleans and null come back as they are. The tables are built when the module loads,
 * before accounts or port exist, so this may run only after `beforeAll` has filled `uids` and
 * `serverPort`. With an id of `u1` for Alice, `userchats/$alice/pair1` becomes
 * `userchats/u1/pair1`.
 */
function withIds<T>(v: T, uids: Record<string, string>): T {
  // The account pattern is global, so a text may hold several names; the word boundary keeps
  // `$alice1` from being read as `$alice` followed by a digit. The port is replaced once per text,
  // which is enough for an address, and `serverPort` is read at the time of the call.
  const subst = (text: string) =>
    text.replace(/\$(alice|bob|carol|dave|mallory|newbie)\b/g, (_, p: string) => uids[p]).replace('localhost:PORT', `localhost:${serverPort}`);
  if (typeof v === 'string') return subst(v) as T;
  // The timestamp placeholder has to leave here unchanged: the server must still receive it as a
  // placeholder, and `stored` must still recognise it to accept a number in its place.
  if (!isObject(v as JsonValue) || isServerTimestamp(v)) return v;
  // Keys are replaced as well as values, because ids appear as keys in member maps and contact
  // lists and inside the paths that an `update` uses as keys.
  return Object.fromEntries(Object.entries(v as object).map(([k, c]) => [subst(k), withIds(c, uids)])) as T;
}

/** `actual` is what writing `expected` stores: placeholders became numbers, nulls are absent. */
function stored(expected: WriteValue | undefined, actual: JsonValue | null): boolean {
  // Undefined comes from a `remove` step, which carries no value, and null from an update that
  // deletes a path, such as the old entry when a username moves. In both cases nothing may be left
  // there.
  if (expected === null || expected === undefined) return actual === null;
  // Only the type is compared, as the test cannot know the time the server filled in. This check
  // has to come before the comparison of plain values and objects below, which would hold the
  // placeholder itself against the stored number.
  if (isServerTimestamp(expected)) return typeof actual === 'number';
  // Text, numbers and booleans must match strictly, so a stored `1` does not pass for `true`.
  if (typeof expected !== 'object') return expected === actual;
  // A null child means that the key is not stored, so it is left out of the comparison: `{ a: 1,
  // b: null }` is expected to be stored as `{ a: 1 }`.
  const present = Object.entries(expected).filter(([, v]) => v !== null);
  // An object with no children left is not kept as an empty object: the path reads as null.
  if (present.length === 0) return actual === null;
  // Comparing the number of keys catches fields in the tree that the write did not contain.
  // Together with the check of each expected key below, it makes the match exact in both
  // directions.
  if (!isObject(actual) || Object.keys(actual).length !== present.length) return false;
  // A key that is missing from the tree is compared as null, which fails because the null children
  // have already been filtered out. The recursion applies the same rules at every depth, so a
  // placeholder inside a message is handled like one at the top.
  return present.every(([k, v]) => stored(v as WriteValue, actual[k] ?? null));
}

/**
 * Turns the base of an update and one of its keys into the path to read back. Empty parts are
 * dropped so that an update at the root gives `chats/group1/info/title` without a leading slash;
 * with the base `userprofiles/u1` and the key `status` the result is `userprofiles/u1/status`.
 */
function joinPath(base: string, rel: string): string {
  return [base, rel].filter((p) => p !== '').join('/');
}

/**
 * The two kinds of reply that end a request. Having `t` as the discriminant lets the refusal
 * branch read `code` once it has checked for `error`.
 */
type Answer = Extract<ServerFrame, { t: 'ok' } | { t: 'error' }>;

// Runs the table against one real server over its socket protocol. Accounts and sessions are made
// once, the tree is put back before each case, and the steps go out as the frames a client would
// send. Verdicts are checked in two places: in the reply, and in the tree read directly through
// `server.db`, which shows whether an allowed write landed and a refused one left nothing behind.
describe('access rules of the tree', () => {
  let server: TestServer;
  // Starts empty despite its type and is filled in `beforeAll`; a lookup before that would put
  // undefined into paths and values.
  const uids = {} as Record<Person, string>;
  // One session token per account, used again by each case that opens a connection for that
  // person.
  const tokens = {} as Record<Person, string>;

  // Accounts live through the whole run, so their ids stay valid across the resets of the tree.
  // The fixture is not written here, because it needs the ids that this step produces.
  beforeAll(async () => {
    server = await startTestServer();
    // Has to be set before the first call of `withIds`, which puts it into the addresses written
    // as `localhost:PORT`. The server picks its port at start, so the table cannot contain it.
    serverPort = server.port;
    for (const p of PEOPLE) {
      const account = await server.accounts.createAccount(`${p}@example.com`, `${p}-password-1`);
      // Stops with the name of the account at fault; going on would fail on `account.uid` without
      // saying whose account it was.
      if (!account) throw new Error(`could not create ${p}`);
      // Everyone but the newcomer has verified the e-mail address.
      await server.accounts.setEmailVerified(account.uid, p !== 'newbie');
      uids[p] = account.uid;
      // Creating the session directly spares the cases a sign-in with a password: the token goes
      // straight into the `auth` frame.
      tokens[p] = await server.accounts.createSession(account.uid);
    }
  });
  // The optional call covers a start that failed and left `server` unset, so that the first error
  // is not followed by a second one from here.
  afterAll(async () => {
    await server?.close();
  });
  // Puts the tree back rather than starting a new server, which keeps a table of this length
  // quick. A case may therefore change or remove anything in the tree without affecting the next
  // one.
  beforeEach(async () => {
    // The fixture replaces every top-level node.
    const current = await server.db.get('');
    // Marks each existing top-level node for removal, including those the fixture does not have,
    // such as `profilenames`, so that names remembered in one case do not count as own names in
    // the next. An empty tree is null and yields nothing to clear.
    const cleared = Object.fromEntries(Object.keys(isObject(current) ? current : {}).map((k) => [k, null]));
    // The fixture is spread after the nulls and wins where both have a key: with `users` and
    // `profilenames` in the tree, `users` gets its fixture value and `profilenames` is removed, in
    // one update. Writing through `server.db` and not as a client also lets the fixture hold what
    // clients may not write, such as the owners of an organisation.
    await server.db.update('', { ...cleared, ...withIds(FIXTURE, uids) });
  });

  // Each row is a pair of name and case: `%s` takes the name for the title, and `as const` keeps
  // the pair a tuple, so that the second parameter is typed as a case.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // One connection per actor, opened at that actor's first step and kept until the case ends.
    // Journeys need this: a listener belongs to its connection, and reconnecting between steps
    // would lose it.
    const clients = new Map<Who, RawClient>();
    // Maps actor and path, joined by a space, to the listener's number, so that a `revoked` step
    // can find the listener that a `listen` step started. Two listeners of one actor at the same
    // path would share a key, and the later one would replace the earlier.
    const listeners = new Map<string, number>();
    // Counts across all connections of the case, so no two listeners in it share a number.
    let nextLid = 1;
    try {
      for (const [i, raw] of c.steps.entries()) {
        // Substitution happens here, not when the table is built, because the ids exist only once
        // `beforeAll` has run.
        const step = withIds(raw, uids);
        // Made from the raw step, so a failure reads `step 3: bob remove
        // chats/group1/info/members/$bob` and not a path full of generated ids. The root, an empty
        // path, is shown as `/`.
        const what = `step ${i + 1}: ${raw.who} ${raw.op} ${raw.path || '/'}`;
        let client = clients.get(step.who);
        // Connecting only when an actor first appears means that a case about one person opens one
        // socket.
        if (!client) {
          client = await RawClient.connect(server.wsUrl);
          clients.set(step.who, client);
          // Signed-out actors send an `auth` frame too, with a null token, and have to be answered
          // with `ok`. Their later refusals thus come from the rules and not from a connection
          // that has not authenticated.
          const auth = await client.request({ t: 'auth', token: step.who === 'anon' ? null : tokens[step.who] });
          expect(auth.t, `${what}: signed in`).toBe('ok');
        }
        // Handled before the requests because nothing is sent. The step needs an earlier `listen`
        // by the same actor at the same path in this case; otherwise there is no number to look
        // up.
        if (step.op === 'revoked') {
          // The key matches the one stored by the `listen` step because both paths have gone
          // through `withIds` with the same ids.
          const lid = listeners.get(`${step.who} ${step.path}`);
          // Waiting for the server's own notice that the listener has ended comes first, since the
          // events collected before it could still be incomplete. In the leaving journey Bob
          // listens, removes his member entry, and Alice then sends `k10`; his listener must end
          // without an event that contains `k10`.
          await client.waitFor((f) => f.t === 'revoked' && f.lid === lid);
          // The message that ended the right never reached the listener.
          const heard = client.events(lid!).filter((f) => f.t === 'event' && JSON.stringify(f.value).includes(String(step.value)));
          // Comparing with an empty list, rather than only counting, prints the offending events
          // when the test fails.
          expect(heard, what).toEqual([]);
          // Skips the check of the reply, as there is none for this step.
          continue;
        }
        // Reads cannot change the tree, so they need neither the snapshot before nor the
        // comparison after.
        const reads = step.op === 'get' || step.op === 'listen';
        // The whole tree and not just the step's path, because an update at the root can touch
        // several nodes and a refusal must leave all of them alone. Null marks a step that has
        // nothing to compare.
        const before = reads ? null : await server.db.get('');
        // There is no separate request for a removal: `remove` goes out as a `set` of null, and a
        // `set` without a value does the same.
        let answer: Answer;
        // Only the kind of the reply is checked later, not the value it carries: these cases are
        // about who may read, not about what is returned.
        if (step.op === 'get') answer = (await client.request({ t: 'get', path: step.path })) as Answer;
        else if (step.op === 'listen') {
          // Taken before the request goes out, because the client chooses the listener's number
          // and sends it along.
          const lid = nextLid++;
          listeners.set(`${step.who} ${step.path}`, lid);
          // A `value` listener reports the content of the whole path, which is why a `revoked`
          // step can search its events for the key of a single message.
          answer = (await client.request({ t: 'listen', lid, path: step.path, event: 'value' })) as Answer;
        } else if (step.op === 'update')
          answer = (await client.request({ t: 'update', path: step.path, children: step.value as Record<string, WriteValue> })) as Answer;
        else answer = (await client.request({ t: 'set', path: step.path, value: step.op === 'remove' ? null : (step.value ?? null) })) as Answer;

        if (step.expect === 'ok') {
          // Matches on `t` alone, so further fields in the reply, such as the value of a `get`, do
          // not matter.
          expect(answer, what).toMatchObject({ t: 'ok' });
          // Read back through `server.db` and not through the actor's connection, as writing does
          // not imply reading: a user report can be pushed by its author but read by nobody. For
          // `remove` the value is undefined, so `stored` demands that the path is empty.
          if (step.op === 'set' || step.op === 'remove')
            expect(stored(step.value, await server.db.get(step.path)), `${what}: stored`).toBe(true);
          // Each key is checked at its own path, as an update replaces only the paths it names. `{
          // status: 'Busy' }` under a profile is compared at that profile's `status` alone; the
          // other fields of the profile are not part of the match.
          if (step.op === 'update')
            for (const [rel, v] of Object.entries(step.value as Record<string, WriteValue>))
              expect(stored(v, await server.db.get(joinPath(step.path, rel))), `${what}: stored ${rel}`).toBe(true);
        } else {
          // Checked on `t` before the code, so a step that was wrongly allowed fails with `ok` in
          // the message.
          expect(answer.t, what).toBe('error');
          // Just these two codes count as a refusal; an error of another kind fails the case, so a
          // fault in the server cannot pass for a rule at work. The `if` is there for the type,
          // since the expectation above does not narrow `answer`.
          if (answer.t === 'error') expect(['permission_denied', 'invalid'], what).toContain(answer.code);
          // Catches an update that was refused but partly applied. When one preview in a send goes
          // to Mallory's list, the message and Alice's own preview in the same update must be
          // missing as well.
          if (before !== null) expect(await server.db.get(''), `${what}: tree unchanged`).toEqual(before);
        }
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave sockets open, with their
      // listeners, while the next case resets the tree. The connections are closed together and
      // awaited before the case ends.
      await Promise.all([...clients.values()].map((client) => client.close()));
    }
  });
});
