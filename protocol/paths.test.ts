/*
 * Holds the shortcuts in keyError, pathError and pathDepth to slower reference versions written
 * out here. Each sample goes through both routes and the results are compared whole, so the
 * message text and which check fires first must match too. Changing a rule, its wording or its
 * order in paths.ts means changing the reference as well.
 */
import { describe, expect, it } from 'vitest';
import { MAX_KEY_BYTES, MAX_PATH_DEPTH, RESERVED_KEY, keyError, pathDepth, pathError, splitPath } from './paths.js';

/** The checks one by one, key by key: what the one-scan shortcuts must agree with. */
function keyErrorKeyByKey(key: string): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'a key must be a non-empty string';
  if (/[/.#$[\]\u0000-\u001f\u007f]/.test(key)) return `key "${key.slice(0, 40)}" contains one of / . # $ [ ] or a control character`;
  if (key === RESERVED_KEY) return `"${RESERVED_KEY}" is reserved and cannot be a key`;
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(key)) return 'a key must be well-formed UTF-16 text (it holds a lone surrogate)';
  if (new TextEncoder().encode(key).length > MAX_KEY_BYTES) return `key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

function pathErrorKeyByKey(path: string): string | null {
  const keys = path.split('/').filter((k) => k.length > 0);
  // Depth comes before the keys: a path both too deep and holding a bad key reports its depth.
  if (keys.length > MAX_PATH_DEPTH) return `path is deeper than ${MAX_PATH_DEPTH} keys`;
  for (const k of keys) {
    const e = keyErrorKeyByKey(k);
    if (e) return e;
  }
  return null;
}

const deep = (n: number, sep = '/') => Array.from({ length: n }, (_, i) => `k${i}`).join(sep);

/**
 * The long keys sit on either side of the 768-byte limit: 256 "€" at 3 bytes each make exactly 768
 * and pass, 257 make 771 and fail.
 */
const KEYS = [
  'abc',
  'chat0001',
  '-Nx_9aZ',
  'constructor',
  RESERVED_KEY,
  `x${RESERVED_KEY}`,
  'a.b',
  'a#b',
  'a$b',
  'a[b',
  'a]b',
  'a\u0000b',
  'a\u001fb',
  'a\u007fb',
  'tab\there',
  '\ud83d\ude00',
  'x\ud83dy',
  'x\ude00y',
  '\ude00\ud83d',
  'ü'.repeat(256),
  'ü'.repeat(385),
  '€'.repeat(256),
  '€'.repeat(257),
  'a'.repeat(768),
  'a'.repeat(769),
  '\ud83d\ude00'.repeat(192),
  '\ud83d\ude00'.repeat(193),
];

describe('key and path checks', () => {
  it.each(KEYS.map((k) => [k.slice(0, 24), k]))('keyError agrees with the checks one by one for %j', (_name, key) => {
    expect(keyError(key)).toBe(keyErrorKeyByKey(key));
  });

  // The limit is per key, not per path: two keys of 200 "€" are 600 bytes each and pass, though
  // the path exceeds 768.
  const PATHS = [
    '',
    '/',
    '//',
    'chats/c1/messages/m1',
    '/chats/c1/',
    'chats//c1',
    deep(MAX_PATH_DEPTH),
    deep(MAX_PATH_DEPTH + 1),
    `/${deep(MAX_PATH_DEPTH, '//')}/`,
    `/${deep(MAX_PATH_DEPTH + 1, '//')}/`,
    `a/${'b'.repeat(300)}`,
    `a/${'€'.repeat(257)}/c`,
    `a/${'€'.repeat(200)}/${'€'.repeat(200)}`,
    ...KEYS.map((k) => `userchats/${k}/c1`),
    ...KEYS.map((k) => `${k}/${k}`),
  ];

  it.each(PATHS.map((p) => [p.slice(0, 24), p]))('pathError and pathDepth agree with the checks one by one for %j', (_name, path) => {
    expect(pathError(path)).toBe(pathErrorKeyByKey(path));
    expect(pathDepth(path)).toBe(splitPath(path).length);
  });
});
