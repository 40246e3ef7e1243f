/*
 * Checks `planWrite` against a slow reference that plans the same request one key at a time. Both
 * give either the list of writes or an error string, and the table compares them with `toEqual`.
 * So the order of the writes, the wording of an error and the choice of which error comes first
 * must agree too. A change to a check in one therefore has to be made in the other.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PATH_DEPTH, childPath, normalizePath, pathError, splitPath } from '../../../protocol/paths.js';
import { writeValueError, type WriteValue } from '../../../protocol/values.js';
import { planWrite, type WriteRequest } from './database.js';

/** The plan worked out the straightforward way: every path split, every prefix of every path looked up. */
function planKeyByKey(request: WriteRequest): Array<{ path: string; value: WriteValue }> | string {
  if (typeof request.path !== 'string') return 'a path must be a string';
  const pe = pathError(request.path);
  if (pe) return pe;
  if (request.op === 'set') {
    const ve = writeValueError(request.value, splitPath(request.path).length, MAX_PATH_DEPTH);
    // The value is checked with the number of keys above it, so depth counts from the root: 31
    // path keys and `{ a: { b: 1 } }` make 33 levels.
    return ve ?? [{ path: normalizePath(request.path), value: request.value }];
  }
  const children = request.children;
  if (typeof children !== 'object' || children === null || Array.isArray(children)) return 'children must be an object';
  const out: Array<{ path: string; value: WriteValue }> = [];
  const seen = new Set<string>();
  // Children are checked in entry order and the first one at fault ends the plan, so an earlier
  // child's error hides a later one's.
  for (const [rel, value] of Object.entries(children)) {
    const re = pathError(rel);
    if (re) return re;
    if (splitPath(rel).length === 0) return 'a child path must name at least one key';
    const path = childPath(request.path, rel);
    const keys = splitPath(path);
    if (keys.length > MAX_PATH_DEPTH) return `path ${path.slice(0, 80)} is deeper than ${MAX_PATH_DEPTH} keys`;
    const ve = writeValueError(value, keys.length, MAX_PATH_DEPTH);
    if (ve) return `${rel.slice(0, 80)}: ${ve}`;
    // Compared after joining with the request's path, so `a/b` and `/a/b` count as one path
    // although they are two keys of `children`.
    if (seen.has(path)) return `path ${path.slice(0, 80)} is written twice`;
    out.push({ path, value });
    seen.add(path);
  }
  // Runs once `seen` is complete, because an ancestor may be listed after its descendant. Prefixes
  // are tried shortest first: with `a/b/c/d`, `a/b` and `a` written, the first path tries `a` and
  // reports that pair, not `a/b`.
  for (const w of out)
    for (let i = w.path.indexOf('/'); i >= 0; i = w.path.indexOf('/', i + 1))
      if (seen.has(w.path.slice(0, i))) return `paths ${w.path.slice(0, i).slice(0, 80)} and ${w.path.slice(0, 80)} overlap`;
  return out;
}

/**
 * Builds a path of `n` keys: `keys(3)` is `k0/k1/k2`.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join('/');
const update = (path: string, children: Record<string, WriteValue>): WriteRequest => ({ op: 'update', path, children });
/** Many children, past the count up to which pairs are compared. */
const many = (extra: Record<string, WriteValue>) => ({ ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`x/c${i}`, i])), ...extra });

describe('planWrite', () => {
  it.each<[string, WriteRequest]>([
    ['a set', { op: 'set', path: '/chats/c1/', value: { a: 1 } }],
    ['a set too deep with its value', { op: 'set', path: keys(31), value: { a: { b: 1 } } }],
    ['a send', update('', { 'chats/c1/messages/m1': { body: 'hi' }, 'userchats/u1/c1/lastmessage': 'A: hi', 'userchats/u2/c1/lastmessage': 'A: hi' })],
    ['children below a path', update('/chats/c1', { 'messages/m1': 1, '/typing/u1/': null })],
    ['a child at the root path', update('', { '/': 1 })],
    ['a child too deep', update(keys(20), { [keys(13)]: 1 })],
    ['a child just deep enough', update(keys(20), { [keys(12)]: 1 })],
    ['a value too deep', update(keys(30), { k: { a: { b: 1 } } })],
    ['a child with a bad key', update('', { 'a/b.c': 1 })],
    ['a child written twice', update('', { 'a/b': 1, '/a/b': 2 })],
    ['an overlap, the ancestor later', update('', { 'a/b/c': 1, x: 2, a: 3 })],
    ['an overlap at two levels', update('', { 'a/b/c/d': 1, 'a/b': 2, a: 3 })],
    ['an overlap at two levels, the highest first', update('', { 'a/b/c/d': 1, a: 3, 'a/b': 2 })],
    ['paths that only share a start', update('', { ab: 1, 'a-b/c': 2, 'a/b': 3, 'a/bc': 4, 'a/b-c/d': 5 })],
    ['overlaps below a path', update('p', { 'a/b': 1, a: 2 })],
    ['many children, one overlap', update('', many({ 'x/c7/deep': 1 }))],
    ['many children, none overlapping', update('', many({ 'y/c7/deep': 1 }))],
    ['many children, the root of them all', update('', many({ x: 1 }))],
  ])('%s: as worked out key by key', (_name, request) => {
    // No expected plan is written out per row, so a rule that both sides got wrong alike would
    // pass here.
    expect(planWrite(request)).toEqual(planKeyByKey(request));
  });
});
