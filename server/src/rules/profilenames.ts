// profilenames/<uid>: the profile's display name (`current`) and the one before its last rename
// (`previous`), kept by the server from the profile writes; no client reads or writes it (no rule
// allows it). Rules accept either name as the writer's own: see isOwnName.
import type { JsonValue, WriteValue } from '../../../protocol/values.js';
import { splitPath } from '../../../protocol/paths.js';
import { field, isObject } from './shapes.js';

/** What the server's own side of the tree offers: reads, writes without rules, the change feed. */
interface ServerTree {
  get(path: string): Promise<JsonValue | null>;
  update(path: string, children: Record<string, WriteValue>): Promise<void>;
  onCommit(fn: (writes: Array<{ path: string; value: JsonValue | null }>, remote: boolean) => void | Promise<void>): () => void;
}

/** Accounts whose profile name a write may have changed. */
function renamed(write: { path: string; value: JsonValue | null }): string[] {
  // Most writes are elsewhere: told apart without splitting their path.
  if (write.path !== '' && !write.path.startsWith('userprofiles')) return [];
  const keys = splitPath(write.path);
  if (keys.length === 0) return Object.keys(field(write.value, 'userprofiles') ?? {});
  if (keys[0] !== 'userprofiles') return [];
  if (keys.length === 1) return isObject(write.value) ? Object.keys(write.value) : [];
  return keys.length === 2 || keys[2] === 'name' ? [keys[1]] : [];
}

/** Follows every profile's name; returns the function that stops it. */
export function keepPreviousNames(tree: ServerTree): () => void {
  return tree.onCommit(async (writes, remote) => {
    // With several nodes, the node that committed the rename keeps the names.
    if (remote) return;
    const update: Record<string, WriteValue> = {};
    for (const uid of new Set(writes.flatMap(renamed))) {
      const name = await tree.get(`userprofiles/${uid}/name`);
      const known = await tree.get(`profilenames/${uid}`);
      const current = field(known, 'current');
      if (typeof name !== 'string' || name === current) continue;
      update[`profilenames/${uid}`] = typeof current === 'string' ? { current: name, previous: current } : { current: name };
    }
    // Queued behind the write that renamed: awaiting it here would wait for this very batch.
    if (Object.keys(update).length > 0) void tree.update('', update).catch((e: unknown) => console.error('keeping profile names failed:', e));
  });
}
