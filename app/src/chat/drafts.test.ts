// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { draftKey, getUnsentChatBarMessage, setUnsentChatBarMessage } from './drafts.js';

describe('drafts', () => {
  // Both tests write to `chatA` in the one shared store, so a leftover draft could decide the next
  // result.
  beforeEach(() => localStorage.clear());

  it('keeps one draft per conversation under <chatid>_unsentchatbarmsg', () => {
    setUnsentChatBarMessage('hello there', 'chatA');
    setUnsentChatBarMessage('  ', 'chatB');
    expect(localStorage.getItem('chatA_unsentchatbarmsg')).toBe('hello there');
    expect(getUnsentChatBarMessage('chatA')).toBe('hello there');
    // Spaces are text as typed, not an empty bar.
    expect(getUnsentChatBarMessage('chatB')).toBe('  ');
    // A conversation never written to reads as '', not null.
    expect(getUnsentChatBarMessage('chatC')).toBe('');
    expect(draftKey('x')).toBe('x_unsentchatbarmsg');
  });

  it('an empty bar removes the stored draft', () => {
    setUnsentChatBarMessage('draft', 'chatA');
    setUnsentChatBarMessage('', 'chatA');
    // Checked in the store itself, because the getter returns '' for a missing key and for a
    // stored empty string alike.
    expect(localStorage.getItem('chatA_unsentchatbarmsg')).toBeNull();
    expect(getUnsentChatBarMessage('chatA')).toBe('');
  });
});
