// An in-memory stand-in of the database client for unit tests of the contacts and profile
// operations: reads answer later (as the real client does) with every write issued before them,
// writes apply in issue order and are recorded, and chosen paths refuse writes.
import type { JsonValue } from '../../../protocol/values.js';
import { DatabaseError } from '../backend/errors.js';

export interface FakeWrite {
  op: 'set' | 'update' | 'remove' | 'push';
  path: string;
  value: unknown;
}

type Callback = (error: Error | null) => void;

/**
 * Empty segments are dropped, so '' means the root and '/a//b' names the same node as 'a/b'.
 */
function split(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/**
 * undefined is returned as it is, because JSON.stringify gives no text for it and JSON.parse would
 * throw.
 */
function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * An empty object or list counts as absent, while '', 0 and false are real values.
 */
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'object' && Object.keys(value as object).length === 0);
}

export class FakeTree {
  root: Record<string, unknown> = {};
  readonly writes: FakeWrite[] = [];
  /** Path prefixes under which writes are refused. */
  readonly refused = new Set<string>();
  private keyCounter = 0;
  private readonly listeners = new Set<{ path: string; cb: (snap: { val: () => JsonValue | null }) => void }>();

  constructor(public uid: string | null) {}

  /**
   * Gives a copy, so a caller changing the result leaves the tree alone. A path that runs through
   * a text or number reads as null.
   */
  read(path: string): JsonValue | null {
    let node: unknown = this.root;
    for (const key of split(path)) {
      if (!node || typeof node !== 'object') return null;
      node = (node as Record<string, unknown>)[key];
    }
    return isEmpty(node) ? null : (clone(node) as JsonValue);
  }

  put(path: string, value: unknown): void {
    const keys = split(path);
    const last = keys.pop();
    if (last === undefined) {
      this.root = (value ?? {}) as Record<string, unknown>;
      return;
    }
    let node = this.root;
    for (const key of keys) {
      // A missing or plain value on the way is replaced by an object, so a deeper write overwrites
      // a leaf above it.
      if (!node[key] || typeof node[key] !== 'object') node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    // The emptied parent stays: removing a/b from {a: {b: 1}} leaves {a: {}}, which read('a')
    // still reports as null.
    if (isEmpty(value)) delete node[last];
    else node[last] = clone(value);
  }

  private isRefused(path: string): boolean {
    // The added '/' makes 'users/u1' cover 'users/u1/name' but not 'users/u10'.
    return [...this.refused].some((prefix) => path === prefix || path.startsWith(prefix + '/'));
  }

  private write(op: FakeWrite['op'], path: string, value: unknown, apply: () => void, cb?: Callback): Promise<void> {
    // Recorded before the refusal check, so refused writes are listed too.
    this.writes.push({ op, path, value: clone(value) });
    const error = this.isRefused(path) ? new DatabaseError('permission_denied', 'refused by the test') : null;
    if (!error) {
      apply();
      this.notify(path);
    }
    // The tree has already changed by now; only the outcome waits for a timer.
    const done = new Promise<void>((resolve, reject) => setTimeout(() => (error ? reject(error) : resolve()), 0));
    // Handling both outcomes here keeps a refused write with only a callback from raising an
    // unhandled rejection; whoever chains on the returned promise still sees it.
    done.then(
      () => cb?.(null),
      (e: Error) => cb?.(e),
    );
    return done;
  }

  ref(path: string) {
    return this.refAt(this, path);
  }

  /** Value listeners at or above a written path hear the new value, later (as the real client's do). */
  private notify(path: string): void {
    for (const l of this.listeners) {
      const related = l.path === '' || path === l.path || path.startsWith(l.path + '/') || l.path.startsWith(path + '/');
      // The value is read when the timer fires, so two quick writes may deliver the later value
      // twice. A listener removed meanwhile hears nothing.
      if (related) setTimeout(() => this.listeners.has(l) && l.cb({ val: () => this.read(l.path) }), 0);
    }
  }

  private refAt(tree: FakeTree, path: string) {
    return {
      key: split(path).pop() ?? null,
      get: () =>
        new Promise((resolve) => {
          // Read at the call and delivered later, so the answer holds earlier writes but none
          // issued while it waits.
          const value = tree.read(path);
          setTimeout(() => resolve({ val: () => value, exists: () => value !== null }), 0);
        }),
      set: (value: unknown, cb?: Callback) => tree.write('set', path, value, () => tree.put(path, value), cb),
      update: (children: Record<string, unknown>, cb?: Callback) =>
        tree.write('update', path, children, () => {
          // Children not named are kept. A child may itself be a path, since put splits the joined
          // text.
          for (const [child, value] of Object.entries(children)) tree.put(`${path}/${child}`, value);
        }, cb),
      on: (_event: 'value', cb: (snap: { val: () => JsonValue | null }) => void) => {
        const l = { path, cb };
        tree.listeners.add(l);
        setTimeout(() => tree.listeners.has(l) && cb({ val: () => tree.read(path) }), 0);
        return () => tree.listeners.delete(l);
      },
      remove: (cb?: Callback) => tree.write('remove', path, null, () => tree.put(path, null), cb),
      push: (value: unknown, cb?: Callback) => {
        tree.keyCounter += 1;
        // Padding keeps key order equal to issue order: the first two keys are -k0001 and -k0002.
        const key = `-k${String(tree.keyCounter).padStart(4, '0')}`;
        const child = `${path}/${key}`;
        const done = tree.write('push', child, value, () => tree.put(child, value), cb);
        return Object.assign(done, { key });
      },
    };
  }
}

/** Lets pending reads and write completions of the fake run. */
export async function settle(rounds = 8): Promise<void> {
  // One round runs the timers already waiting; a read whose answer starts another read or write
  // needs further rounds.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
