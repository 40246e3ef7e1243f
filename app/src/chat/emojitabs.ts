// The emoji picker's eight tabs, taken from the emoji data package in Unicode's order. Each entry
// is a whole emoji sequence (variation selectors and joiners included). Loaded on first use: the
// data is large beside the start bundle.
import data from 'emojibase-data/en/compact.json';

export interface EmojiTab {
  name: string;
  /** The emoji shown on the tab's button. */
  icon: string;
  entries: string[];
}

interface Entry {
  unicode: string;
  label: string;
  group?: number;
  order?: number;
}

// Unicode's groups in the package.
const SMILEYS = 0;
const PEOPLE = 1;
const ANIMALS = 3;
const FOOD = 4;
const TRAVEL = 5;
const ACTIVITIES = 6;
const OBJECTS = 7;
const SYMBOLS = 8;
const FLAGS = 9;

/** The tabs in order with how many emoji each holds. */
export const EMOJI_TAB_SIZES: ReadonlyArray<readonly [string, number]> = [
  ['Smileys & People', 259],
  ['Animals & Nature', 164],
  ['Food & Drink', 84],
  ['Activity', 66],
  ['Travel & Places', 124],
  ['Objects', 179],
  ['Symbols', 241],
  ['Flags', 6],
];

function inGroup(entries: Entry[], group: number): Entry[] {
  return entries.filter((e) => e.group === group);
}

/** From `label` on, to the end of the list (a subgroup at the end of its group). */
function from(entries: Entry[], label: string): Entry[] {
  const i = entries.findIndex((e) => e.label === label);
  return i < 0 ? [] : entries.slice(i);
}

function until(entries: Entry[], label: string): Entry[] {
  const i = entries.findIndex((e) => e.label === label);
  return i < 0 ? entries : entries.slice(0, i);
}

/** One form per person: the man and woman forms of the same person are left to the neutral one. */
function neutral(entries: Entry[]): Entry[] {
  return entries.filter((e) => !/^(man|woman|men|women)\b/.test(e.label));
}

/**
 * Builds the tabs. The hearts and emotion marks that Unicode files under smileys go to Symbols,
 * and the sky and weather of Travel & Places to Animals & Nature, as users of emoji keyboards
 * expect them; every tab then takes its first entries in Unicode's order.
 */
export function buildEmojiTabs(all: readonly Entry[] = data as Entry[]): EmojiTab[] {
  const ordered = all.filter((e) => e.group !== undefined && typeof e.unicode === 'string').sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  const smileys = inGroup(ordered, SMILEYS);
  const travel = inGroup(ordered, TRAVEL);
  const sources: Entry[][] = [
    [...until(smileys, 'love letter'), ...neutral(inGroup(ordered, PEOPLE))],
    [...inGroup(ordered, ANIMALS), ...from(travel, 'new moon')],
    inGroup(ordered, FOOD),
    inGroup(ordered, ACTIVITIES),
    until(travel, 'new moon'),
    inGroup(ordered, OBJECTS),
    [...from(smileys, 'love letter'), ...inGroup(ordered, SYMBOLS)],
    inGroup(ordered, FLAGS),
  ];
  return EMOJI_TAB_SIZES.map(([name, size], i) => {
    const entries = sources[i].slice(0, size).map((e) => e.unicode);
    return { name, icon: entries[0] ?? '', entries };
  });
}
