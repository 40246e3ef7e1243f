/*
 * Pins the exact wording of both status lines.
 */
import { describe, expect, it } from 'vitest';
import { addedMembersText, leftChatText } from './statuslines.js';

describe('status lines', () => {
  // The comma inside "Smith, Jo" must stay: only the one ending the joined list, after the last
  // name, is cut.
  it.each([
    [['Bob'], 'Ann added Bob to the chat.'],
    [['Bob', 'Cy'], 'Ann added Bob, Cy to the chat.'],
    [['Bob', 'Cy', 'Dee Dee'], 'Ann added Bob, Cy, Dee Dee to the chat.'],
    [['Smith, Jo'], 'Ann added Smith, Jo to the chat.'],
  ])('adding %j', (names, expected) => {
    expect(addedMembersText('Ann', names)).toBe(expected);
  });

  it('leaving', () => {
    expect(leftChatText('Ann Lee')).toBe('Ann Lee has left the chat.');
  });
});
