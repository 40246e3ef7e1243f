/*
 * Checks which reply text matchChatCommand builds from a typed line and a set of commands, and
 * that it gives undefined when no command fits.
 */
import { describe, expect, it } from 'vitest';
import { matchChatCommand } from './commandmatch.js';

const birthday = { name: 'birthday', parameters: true, action: 'Happy Birthday {parameter}!', description: '' };
/**
 * '-k3' has to stay ahead of '-k4', since the '/twice' row expects 'first'.
 */
const commands = {
  '-k1': birthday,
  '-k2': { name: 'plain', parameters: false, action: 'Happy Birthday {parameter}!', description: '' },
  '-k3': { name: 'twice', parameters: false, action: 'first', description: '' },
  '-k4': { name: 'twice', parameters: false, action: 'second', description: '' },
  '-k5': { name: 'echo', parameters: true, action: '{parameter} and {parameter}', description: '' },
};

describe('matchChatCommand', () => {
  // In the last row, a plain replacement string would expand $& to the matched marker and give
  // 'Happy Birthday {parameter} $1!'.
  it.each([
    ['a parameter put into the action', '/birthday Bob', 'Happy Birthday Bob!'],
    ['everything after the first space, trimmed', '/birthday   Bob  Jones  ', 'Happy Birthday Bob  Jones!'],
    ['no parameter: the marker replaced by nothing', '/birthday', 'Happy Birthday !'],
    ['a command without parameters keeps the marker', '/plain Bob', 'Happy Birthday {parameter}!'],
    ['only the first marker is replaced', '/echo hi', 'hi and {parameter}'],
    ['of two with one name, the one created first', '/twice', 'first'],
    ['replacement patterns in the parameter stay as typed', '/birthday $& $1', 'Happy Birthday $& $1!'],
  ])('%s', (_name, typed, reply) => {
    expect(matchChatCommand(typed, commands)).toBe(reply);
  });

  it.each([
    ['another letter case', '/Birthday Bob'],
    ['a name no command has', '/nosuch'],
    ['no commands at all', '/birthday'],
  ])('finds nothing for %s', (name, typed) => {
    // The row's title doubles as a switch: reworded in one place only, '/birthday' would meet the
    // full set and return 'Happy Birthday !'.
    expect(matchChatCommand(typed, name === 'no commands at all' ? undefined : commands)).toBeUndefined();
  });
});
