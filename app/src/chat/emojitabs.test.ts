/*
 * Checks the tabs built from the real emoji data: their order, sizes and uniqueness, and where a
 * few telling emoji land.
 */
import { describe, expect, it } from 'vitest';
import { buildEmojiTabs, EMOJI_TAB_SIZES } from './emojitabs.js';

describe('the emoji tabs', () => {
  // Built once and shared, as the tests only read it.
  const tabs = buildEmojiTabs();

  it('are the eight tabs in order with their sizes, 1123 emoji in all, none twice', () => {
    expect(tabs.map((t) => [t.name, t.entries.length])).toEqual(EMOJI_TAB_SIZES);
    const all = tabs.flatMap((t) => t.entries);
    expect(all).toHaveLength(1123);
    // A set drops repeats, so an equal count proves no emoji sits in two tabs.
    expect(new Set(all).size).toBe(1123);
  });

  it('hold whole sequences: a profession with its joiner and variation selector, the rainbow flag', () => {
    const people = tabs[0].entries;
    expect(people).toContain('\u{1F9D1}\u200D\u2695\uFE0F');
    expect(tabs[7].entries).toContain('\u{1F3F3}\uFE0F\u200D\u{1F308}');
    // The first entry also becomes the tab's icon.
    expect(people[0]).toBe('\u{1F600}');
  });

  it('put hearts under Symbols and the moon under Animals & Nature', () => {
    expect(tabs[6].entries).toContain('\u2764\uFE0F');
    expect(tabs[0].entries).not.toContain('\u2764\uFE0F');
    expect(tabs[1].entries).toContain('\u{1F311}');
  });
});
