/*
 * Pins down the exact multi-path updates that chatSetupUpdate and addMembersUpdate build, compared
 * as plain objects with no database or page involved. Each key is a full path and its value the
 * whole record written there, so a stray extra path fails a case as surely as a missing one. The
 * creating cases cover both chat kinds; the adding cases start from a group's info and check who
 * is written and who is passed over.
 */
import { describe, expect, it } from 'vitest';
import { chatSetupUpdate, UNTITLED_GROUP_TITLE } from './setupchat.js';
import { addMembersUpdate } from './memberrecords.js';
import type { PersonEntry } from './personentry.js';

const KEY = 'Abcdefghij0123456789';
const creator = { uid: 'uAnn', name: 'Ann', profilepic: '' };
/**
 * The comma must survive in the stored name. The picture differs from the otherPicture passed
 * below, which shows that the record takes its picture from that argument and not from this entry.
 */
const bob: PersonEntry = { name: 'Bob, Jr.', username: 'bobby', userid: 'uBob', picture: 'img/default_profile_48.png' };
const cy: PersonEntry = { name: 'Cy', username: 'cyrus', userid: 'uCy', picture: '' };

describe('the creating update', () => {
  it('an individual chat: both people in the info and in the one conversation record that both hold', () => {
    const update = chatSetupUpdate({ chatid: 'c1', kind: 'individual', creator: { ...creator, profilepic: 'https://p/ann.png' }, people: [bob], otherPicture: 'https://p/bob.png', encryptionkey: KEY });
    const entry = {
      type: 'individual',
      members: { uAnn: { name: 'Ann', profilepic: 'https://p/ann.png' }, uBob: { name: 'Bob, Jr.', profilepic: 'https://p/bob.png' } },
    };
    expect(update).toEqual({
      'userchats/uAnn/c1': entry,
      'userchats/uBob/c1': entry,
      'chats/c1/info': {
        type: 'individual',
        title: '',
        description: '',
        picture: '',
        encryptionkey: KEY,
        members: {
          // Only the creator's member record carries a picture.
          uAnn: { name: 'Ann', nickname: '', notify: true, profilepic: 'https://p/ann.png' },
          uBob: { name: 'Bob, Jr.', nickname: '', notify: true },
        },
      },
    });
  });

  it('an individual chat without a picture for the other person leaves the field out; an empty creator picture stays empty', () => {
    // With no otherPicture given, uCy gets no profilepic, while the creator's empty one is still
    // written as ''.
    const update = chatSetupUpdate({ chatid: 'c1', kind: 'individual', creator, people: [cy], encryptionkey: KEY });
    expect(update['userchats/uAnn/c1']).toEqual({ type: 'individual', members: { uAnn: { name: 'Ann', profilepic: '' }, uCy: { name: 'Cy' } } });
  });

  it('a group: "Untitled Group Chat" in the info and every record, no pictures, every member once', () => {
    const update = chatSetupUpdate({ chatid: 'g1', kind: 'group', creator, people: [bob, cy], encryptionkey: KEY });
    // The records are checked through the constant and the info's title through the literal text,
    // so changing the constant fails here.
    const entry = { type: 'group', name: UNTITLED_GROUP_TITLE };
    expect(update).toEqual({
      'userchats/uAnn/g1': entry,
      'userchats/uBob/g1': entry,
      'userchats/uCy/g1': entry,
      'chats/g1/info': {
        type: 'group',
        title: 'Untitled Group Chat',
        description: '',
        picture: '',
        encryptionkey: KEY,
        members: {
          uAnn: { name: 'Ann', nickname: '', notify: true },
          uBob: { name: 'Bob, Jr.', nickname: '', notify: true },
          uCy: { name: 'Cy', nickname: '', notify: true },
        },
      },
    });
  });
});

describe('the member-adding update', () => {
  // Bob's chatbg stands for what he would lose if his member record were written whole again.
  const info = { type: 'group', title: 'Trip', picture: 'https://p/trip.png', members: { uAnn: { name: 'Ann' }, uBob: { name: 'Bob', chatbg: 'https://p/bg.png' } } };

  it("copies the group's title and picture into each new member's record and writes their member record whole", () => {
    expect(addMembersUpdate('g1', info, [cy])).toEqual({
      update: {
        'userchats/uCy/g1': { picture: 'https://p/trip.png', name: 'Trip', type: 'group' },
        'chats/g1/info/members/uCy': { name: 'Cy', nickname: '', notify: true },
      },
      added: [cy],
    });
  });

  it('skips people who are members already, so their background and preview stay', () => {
    // uBob is already a key of info.members, so only Cy's two paths remain.
    const { update, added } = addMembersUpdate('g1', info, [{ ...bob, userid: 'uBob' }, cy]);
    expect(added).toEqual([cy]);
    expect(Object.keys(update).sort()).toEqual(['chats/g1/info/members/uCy', 'userchats/uCy/g1']);
    // With everybody skipped both results are empty; addGroupChatMember stops on an empty added
    // list before writing.
    expect(addMembersUpdate('g1', info, [{ ...bob, userid: 'uBob' }])).toEqual({ update: {}, added: [] });
  });

  it('a group without a picture gives empty text, as the rules compare it with the info', () => {
    // This info has no type either: the record's 'group' is fixed, not copied.
    expect(addMembersUpdate('g1', { title: 'T', members: {} }, [cy]).update['userchats/uCy/g1']).toEqual({ picture: '', name: 'T', type: 'group' });
  });
});
