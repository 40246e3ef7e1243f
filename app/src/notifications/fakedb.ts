// A small stand-in of the database client for the notification tests: one-level lists by path,
// reads that answer later with the writes issued before them (as the real client does), value
// listeners that report at once and after each change, and a record of removals.
type Children = Record<string, unknown>;

export interface FakeChild {
  key: string | null;
  val(): unknown;
}

export interface FakeSnapshot {
  exists(): boolean;
  numChildren(): number;
  forEach(fn: (child: FakeChild) => boolean | void): boolean;
}

function snapshotOf(children: Children | undefined): FakeSnapshot {
  const keys = Object.keys(children ?? {}).sort();
  return {
    exists: () => keys.length > 0,
    numChildren: () => keys.length,
    forEach(fn) {
      for (const key of keys) if (fn({ key, val: () => (children as Children)[key] }) === true) return true;
      return false;
    },
  };
}

export class FakeNotificationDb {
  readonly lists = new Map<string, Children>();
  readonly removed: string[] = [];
  readonly reads: string[] = [];
  private readonly listeners = new Map<string, Set<(snap: FakeSnapshot) => void>>();

  put(path: string, children: Children): void {
    this.lists.set(path, { ...children });
    this.report(path);
  }

  listenerCount(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }

  private report(path: string): void {
    for (const cb of this.listeners.get(path) ?? []) cb(snapshotOf(this.lists.get(path)));
  }

  ref(path: string) {
    const parent = path.slice(0, path.lastIndexOf('/'));
    const key = path.slice(path.lastIndexOf('/') + 1);
    return {
      get: () => {
        this.reads.push(path);
        const snap = snapshotOf({ ...(this.lists.get(path) ?? {}) });
        return new Promise<FakeSnapshot>((resolve) => setTimeout(() => resolve(snap), 0));
      },
      remove: () => {
        this.removed.push(path);
        if (this.lists.has(path)) {
          this.lists.delete(path);
          this.report(path);
        } else if (this.lists.get(parent)) {
          delete (this.lists.get(parent) as Children)[key];
          this.report(parent);
        }
        return Promise.resolve();
      },
      on: (_event: 'value', cb: (snap: FakeSnapshot) => void) => {
        const set = this.listeners.get(path) ?? new Set();
        set.add(cb);
        this.listeners.set(path, set);
        cb(snapshotOf(this.lists.get(path)));
        return () => set.delete(cb);
      },
      off: () => {
        this.listeners.delete(path);
      },
    };
  }
}

/** Lets pending reads of the fake answer. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
