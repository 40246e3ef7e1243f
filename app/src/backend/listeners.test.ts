/*
 * Drives a ReportFilter through scripted sequences of reports and reconnections, checking after
 * each report whether it would reach the caller. Each test builds a fresh filter, and its steps
 * share that filter's state, so their order is part of the case. Value events come first, then
 * child_added with last-N, first-N and no limit.
 */
import { describe, expect, it } from 'vitest';
import { ReportFilter } from './listeners.js';

/**
 * A report holds the key, the value and the result expected from admit; value events have no key,
 * so theirs is undefined.
 */
type Step = ['report', string | undefined, unknown, boolean] | ['reconnect'];

/**
 * The cast to never lets an unknown value pass as admit's JsonValue parameter; the message gives
 * the index of the failing step.
 */
function run(filter: ReportFilter, steps: Step[]): void {
  steps.forEach((step, i) => {
    if (step[0] === 'reconnect') filter.resubscribed();
    else expect(filter.admit(step[1], step[2] as never), `step ${i}: ${step[1]}`).toBe(step[3]);
  });
}

describe('reports after a re-registration', () => {
  it('value: an unchanged value is not reported again; a changed one is; later repeats always are', () => {
    // Key order does not count in the comparison, so the first report after the reconnection is a
    // repeat. It also uses up the allowance, so the same value passes next.
    run(new ReportFilter('value', undefined), [
      ['report', undefined, { a: 1, b: 2 }, true],
      ['reconnect'],
      ['report', undefined, { b: 2, a: 1 }, false],
      ['report', undefined, { a: 1, b: 2 }, true],
      ['reconnect'],
      ['report', undefined, null, true],
    ]);
  });

  it('value: a listener that never reported reports its first value', () => {
    run(new ReportFilter('value', undefined), [['reconnect'], ['report', undefined, 'x', true]]);
  });

  const last1 = { orderBy: 'key' as const, limitToLast: 1 };
  // With a limit of 1, only one report after a reconnection can be held back, whether or not it
  // matches.
  it.each<[string, Step[]]>([
    ['the same last child is not repeated', [
      ['report', 'b', 'B', true], ['reconnect'], ['report', 'b', 'B', false], ['report', 'c', 'C', true],
    ]],
    ['a child added while away is reported', [
      ['report', 'b', 'B', true], ['reconnect'], ['report', 'c', 'C', true],
    ]],
    ['a changed child is reported', [
      ['report', 'b', 'B', true], ['reconnect'], ['report', 'b', 'B2', true],
    ]],
    ['an older child moving back in is reported, also after a reconnection', [
      ['report', 'b', 'B', true], ['report', 'c', 'C', true], ['reconnect'], ['report', 'b', 'B', true],
    ]],
    ['while connected the same key entering again is reported', [
      ['report', 'b', 'B', true], ['report', 'c', 'C', true], ['report', 'b', 'B', true],
    ]],
    ['the repeat rule ends with the first report', [
      ['report', 'b', 'B', true], ['reconnect'], ['report', 'c', 'C', true], ['report', 'b', 'B', true],
    ]],
  ])('child_added on the last child: %s', (_name, steps) => {
    run(new ReportFilter('child_added', last1), steps);
  });

  it('child_added on the last 2: the window is remembered across reports', () => {
    // Adding c drops b's smaller neighbour a, leaving b and c to be skipped; those two use up the
    // allowance of 2.
    run(new ReportFilter('child_added', { orderBy: 'key', limitToLast: 2 }), [
      ['report', 'a', 1, true], ['report', 'b', 2, true], ['report', 'c', 3, true],
      ['reconnect'],
      ['report', 'b', 2, false], ['report', 'c', 3, false], ['report', 'd', 4, true],
    ]);
  });

  it('child_added on the first 2: a smaller child entering pushes out the largest', () => {
    // When a enters, c is dropped as the largest key, so c is new again after the reconnection.
    run(new ReportFilter('child_added', { orderBy: 'key', limitToFirst: 2 }), [
      ['report', 'b', 2, true], ['report', 'c', 3, true], ['report', 'a', 1, true],
      ['reconnect'],
      ['report', 'a', 1, false], ['report', 'b', 2, false], ['report', 'c', 3, true],
    ]);
  });

  it('child_added: a nested child whose keys come in another order is a repeat; a changed one is not', () => {
    const message = (body: string) => ({ body, sender: 'Ann', stamp: { at: 5, by: 'u1' } });
    // A suppressed report is still remembered, so the second reconnection has m1 to compare the
    // edited body with.
    run(new ReportFilter('child_added', last1), [
      ['report', 'm1', message('hi'), true],
      ['reconnect'],
      ['report', 'm1', { stamp: { by: 'u1', at: 5 }, sender: 'Ann', body: 'hi' }, false],
      ['reconnect'],
      ['report', 'm1', message('hi, edited'), true],
    ]);
  });

  it('child_added without a limit: every child already reported is skipped once', () => {
    // Without a limit the allowance never runs out; a key is skipped once because its entry is
    // deleted when it is looked up.
    run(new ReportFilter('child_added', undefined), [
      ['report', 'a', 1, true], ['report', 'b', 2, true],
      ['reconnect'],
      ['report', 'a', 1, false], ['report', 'b', 2, false], ['report', 'c', 3, true],
    ]);
  });
});
