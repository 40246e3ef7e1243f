// Listeners of the /db endpoint. Listeners on the same path and query share one view, which keeps what
// was last reported (the value's JSON, or the keys in a child_added window); after a commit only views at,
// above or below a written path are refreshed, and a windowed view reads its window's keys, never the
// whole node: a chat's newest message costs one index probe, however long the conversation.
import type { JsonValue } from '../../../protocol/values.js';
import { emptyObject } from '../../../protocol/values.js';
import type { ListenEvent, Query } from '../../../protocol/frames.js';
import { childPath, compareKeys, splitPath } from '../../../protocol/paths.js';
import type { CommittedWrite, PipelineDatabase, RuleAuth } from '../tree/database.js';
import { newReadRight, type ReadRight } from '../tree/read-rights.js';

export interface ListenerOwner {
  readonly auth: RuleAuth;
  /** Sends one serialised frame. */
  send(frame: string): void;
}

export interface Listener {
  owner: ListenerOwner;
  lid: number;
  view: View;
  /** Its read check before the last report, kept while nothing it read has changed. */
  right: ReadRight;
}

interface View {
  id: string;
  path: string;
  event: ListenEvent;
  q: Query | undefined;
  listeners: Set<Listener>;
  /** value: the JSON last reported. */
  lastJson?: string;
  /** child_added with a limit: the keys now in the window, in key order. */
  window?: string[];
  /** child_added without a limit: the keys already reported. */
  known?: Set<string>;
}

interface IndexNode {
  children: Map<string, IndexNode>;
  views: Set<View>;
}

function newIndexNode(): IndexNode {
  return { children: new Map(), views: new Set() };
}

function eventFrame(lid: number, event: ListenEvent, json: string, key?: string): string {
  return key === undefined
    ? `{"t":"event","lid":${lid},"event":"${event}","value":${json}}`
    : `{"t":"event","lid":${lid},"event":"${event}","key":${JSON.stringify(key)},"value":${json}}`;
}

function inRange(q: Query | undefined, key: string): boolean {
  if (!q) return true;
  if (q.startAt !== undefined && compareKeys(key, q.startAt) < 0) return false;
  if (q.endAt !== undefined && compareKeys(key, q.endAt) > 0) return false;
  return true;
}

function limited(q: Query | undefined): boolean {
  return q !== undefined && (q.limitToFirst !== undefined || q.limitToLast !== undefined);
}

type Touched = Set<string> | 'all';

/** What one write did to a view: the children it touched, and those it replaced whole, with their new values. */
interface Change {
  touched: Touched;
  whole: Map<string, JsonValue | null>;
}

export class ListenerHub {
  private views = new Map<string, View>();
  private index = newIndexNode();
  private unsubscribe: () => void;

  constructor(private db: PipelineDatabase) {
    this.unsubscribe = db.onCommit((writes) => this.onCommit(writes));
  }

  close(): void {
    this.unsubscribe();
  }

  /**
   * Registers a listener after checking the read right; `accepted` runs before the first report
   * (so the request's answer precedes its events). Returns the listener, or null when refused.
   */
  add(
    owner: ListenerOwner,
    lid: number,
    path: string,
    event: ListenEvent,
    q: Query | undefined,
    accepted: () => void,
  ): Promise<Listener | null> {
    return this.db.exclusive(async () => {
      if (!(await this.db.canRead(owner.auth, path))) return null;
      const id = `${event}\n${path}\n${q ? JSON.stringify([q.limitToFirst, q.limitToLast, q.startAt, q.endAt]) : ''}`;
      let view = this.views.get(id);
      const fresh = !view;
      if (!view) {
        view = { id, path, event, q, listeners: new Set() };
        this.views.set(id, view);
        let node = this.index;
        for (const k of splitPath(path)) {
          let next = node.children.get(k);
          if (!next) node.children.set(k, (next = newIndexNode()));
          node = next;
        }
        node.views.add(view);
      }
      const listener: Listener = { owner, lid, view, right: newReadRight() };
      view.listeners.add(listener);
      accepted();
      if (event === 'value') {
        if (fresh || view.lastJson === undefined) view.lastJson = JSON.stringify(await this.valueOf(view));
        owner.send(eventFrame(lid, 'value', view.lastJson));
        return listener;
      }
      const children = await this.db.store.queryChildren(path, q ?? { orderBy: 'key' });
      if (fresh) {
        if (limited(q)) view.window = children.map(([k]) => k);
        else view.known = new Set(children.map(([k]) => k));
      }
      for (const [k, v] of children) owner.send(eventFrame(lid, 'child_added', JSON.stringify(v), k));
      return listener;
    });
  }

  remove(listener: Listener): void {
    const view = listener.view;
    view.listeners.delete(listener);
    if (view.listeners.size > 0) return;
    this.views.delete(view.id);
    const keys = splitPath(view.path);
    const trail: IndexNode[] = [this.index];
    for (const k of keys) {
      const next = trail[trail.length - 1].children.get(k);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].views.delete(view);
    for (let i = keys.length; i > 0; i--) {
      const node = trail[i];
      if (node.views.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(keys[i - 1]);
    }
  }

  /** Ends listeners whose owner may no longer read their path (after a sign-out or an account change). */
  recheck(listeners: Iterable<Listener>, revoke: (l: Listener) => void): Promise<void> {
    const list = [...listeners];
    return this.db.exclusive(async () => {
      for (const l of list) {
        if (!l.view.listeners.has(l)) continue;
        if (!(await this.db.canRead(l.owner.auth, l.view.path))) {
          this.remove(l);
          revoke(l);
        }
      }
    });
  }

  /** Set by the endpoint: tells the owner that the (already removed) listener was ended. */
  onRevoke: (l: Listener) => void = () => {};

  private async valueOf(view: View): Promise<JsonValue | null> {
    if (view.q) {
      const children = await this.db.store.queryChildren(view.path, view.q);
      if (children.length === 0) return null;
      const out = emptyObject();
      for (const [k, v] of children) out[k] = v;
      return out;
    }
    return this.db.store.get(view.path);
  }

  private async onCommit(writes: CommittedWrite[]): Promise<void> {
    const affected = new Map<View, Change>();
    const touch = (view: View, key: string | null, whole?: { value: JsonValue | null }) => {
      let c = affected.get(view);
      if (!c) affected.set(view, (c = { touched: new Set(), whole: new Map() }));
      if (c.touched === 'all') return;
      if (key === null) c.touched = 'all';
      else {
        c.touched.add(key);
        if (whole) c.whole.set(key, whole.value);
      }
    };
    for (const w of writes) {
      // Down the index key by key along the path string, not split: a write below no listener's path
      // (another node's preview into a conversation list nobody here watches) stops a key or two down.
      const path = w.path;
      let node: IndexNode | undefined = this.index;
      for (let from = 0; path !== '' && node; ) {
        const slash = path.indexOf('/', from);
        const key = slash < 0 ? (from === 0 ? path : path.slice(from)) : path.slice(from, slash);
        if (node.views.size > 0) {
          const whole = slash < 0 ? w : undefined;
          for (const v of node.views) touch(v, key, whole);
        }
        node = node.children.get(key);
        if (slash < 0) break;
        from = slash + 1;
      }
      if (!node) continue;
      const below: IndexNode[] = [node];
      while (below.length > 0) {
        const n = below.pop()!;
        for (const v of n.views) touch(v, null);
        for (const c of n.children.values()) below.push(c);
      }
    }
    for (const [view, change] of affected) {
      if (view.listeners.size === 0) continue;
      if (view.event === 'value') await this.refreshValue(view);
      else if (limited(view.q)) await this.refreshWindow(view, change);
      else await this.refreshAllChildren(view, change);
    }
  }

  private async refreshValue(view: View): Promise<void> {
    const json = JSON.stringify(await this.valueOf(view));
    if (json === view.lastJson) return;
    view.lastJson = json;
    await this.report(view, (lid) => [eventFrame(lid, 'value', json)]);
  }

  private async refreshWindow(view: View, change: Change): Promise<void> {
    const old = view.window ?? [];
    const keys = this.windowAfterNewChildren(view, change) ?? (await this.db.store.queryKeys(view.path, view.q!));
    if (keys === old) return;
    view.window = keys;
    // A window is a page of children: looking through it costs less than hashing it.
    const before = old.length > 16 ? new Set(old) : null;
    await this.reportEntering(view, keys.filter((k) => (before ? !before.has(k) : !old.includes(k))), change.whole);
  }

  /**
   * The window after a write that only added or replaced whole children, or touched children beyond a
   * full window's far end, worked out from the window itself (the common cases: a new newest message,
   * an old message deleted); null when the store must be asked.
   */
  private windowAfterNewChildren(view: View, change: Change): string[] | null {
    const q = view.q!;
    if (change.touched === 'all' || q.startAt !== undefined || q.endAt !== undefined || !view.window) return null;
    const limit = (q.limitToLast ?? q.limitToFirst)!;
    const window = view.window;
    // A full window of the last children keeps them whatever happens before its first one (and one of
    // the first children whatever happens after its last one).
    const full = window.length >= limit;
    const edge = q.limitToLast !== undefined ? window[0] : window[window.length - 1];
    const added: string[] = [];
    for (const k of change.touched) {
      if (full && (q.limitToLast !== undefined ? compareKeys(k, edge) < 0 : compareKeys(k, edge) > 0)) continue;
      if (!change.whole.has(k) || change.whole.get(k) === null) return null;
      if (!window.includes(k)) added.push(k);
    }
    if (added.length === 0) return window;
    // One new last child of a full window of the last ones (a new newest message): it moves up by one.
    if (added.length === 1 && full && q.limitToLast !== undefined && compareKeys(added[0], window[window.length - 1]) > 0) {
      const moved = window.slice(window.length - limit + 1);
      moved.push(added[0]);
      return moved;
    }
    // A window holding fewer than its limit holds every child, so the new ones simply join it.
    const merged = [...window, ...added].sort(compareKeys);
    if (merged.length <= limit) return merged;
    return q.limitToLast !== undefined ? merged.slice(merged.length - limit) : merged.slice(0, limit);
  }

  private async refreshAllChildren(view: View, change: Change): Promise<void> {
    const known = (view.known ??= new Set());
    const touched = change.touched;
    let candidates: string[];
    if (touched === 'all') {
      const keys = await this.db.store.queryKeys(view.path, view.q ?? { orderBy: 'key' });
      const now = new Set(keys);
      for (const k of [...known]) if (!now.has(k)) known.delete(k);
      candidates = keys;
    } else {
      candidates = [...touched].filter((k) => inRange(view.q, k)).sort(compareKeys);
    }
    const entering: string[] = [];
    for (const k of candidates) {
      const whole = change.whole.get(k);
      const exists =
        touched === 'all' || (whole !== undefined ? whole !== null : await this.db.store.exists(childPath(view.path, k)));
      if (!exists) known.delete(k);
      else if (!known.has(k)) {
        known.add(k);
        entering.push(k);
      }
    }
    await this.reportEntering(view, entering, change.whole);
  }

  private async reportEntering(view: View, keys: string[], known: Map<string, JsonValue | null>): Promise<void> {
    if (keys.length === 0) return;
    const entries: Array<[string, string]> = [];
    for (const k of keys) {
      const v = known.has(k) ? known.get(k)! : await this.db.store.get(childPath(view.path, k));
      if (v !== null) entries.push([k, JSON.stringify(v)]);
    }
    if (entries.length === 0) return;
    await this.report(view, (lid) => entries.map(([k, json]) => eventFrame(lid, 'child_added', json, k)));
  }

  /**
   * Sends the frames to every listener of the view that may still read it; revokes the others. The
   * frames are made now, from the state right after this write, and sent once its batch has committed.
   */
  private async report(view: View, frames: (lid: number) => string[]): Promise<void> {
    for (const l of [...view.listeners]) {
      const may = this.db.canReadAgain(l.owner.auth, view.path, l.right);
      if (!(may === true || (may !== false && (await may)))) {
        this.remove(l);
        this.db.afterCommit(() => this.onRevoke(l));
        continue;
      }
      const out = frames(l.lid);
      this.db.afterCommit(() => {
        for (const f of out) l.owner.send(f);
      });
    }
  }
}
