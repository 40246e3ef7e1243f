// @vitest-environment jsdom
// Category chips: one pictogram per category, the asterisk for anything else, the label as text.
import { describe, expect, it } from 'vitest';
import { NEWS_CATEGORIES } from '../backend/records.js';
import { NEWS_CHOOSER_VALUES, categoryPictogram, convertNewsCategoryToChip } from './categories.js';

describe('convertNewsCategoryToChip', () => {
  it('gives each of the 21 categories a pictogram of its own, and All and unknown values the asterisk', () => {
    const pictures = NEWS_CATEGORIES.map((c) => String(categoryPictogram(c)));
    // Categories without a drawing all fall back to the asterisk, so two missing entries would
    // collapse into one and leave 20 distinct pictures.
    expect(new Set(pictures).size).toBe(21);
    expect(String(categoryPictogram('All'))).toBe(String(categoryPictogram('Gossip')));
    // The count alone would miss a single missing entry: 20 drawings plus one asterisk still make
    // 21.
    expect(pictures).not.toContain(String(categoryPictogram('All')));
    expect(NEWS_CHOOSER_VALUES).toEqual(['All', ...NEWS_CATEGORIES]);
  });

  it('shows an unknown value as its label, as text', () => {
    const el = document.createElement('div');
    // The value lands in both the data-category attribute and the label, so an unescaped copy in
    // either could break the parsed markup.
    el.innerHTML = String(convertNewsCategoryToChip('<img src=x onerror=alert(1)>'));
    expect(el.querySelector('.newschip-label')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.newschip-media svg')).not.toBeNull();
  });
});
