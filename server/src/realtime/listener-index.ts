// The listener hub's index: a tree of the keys of listened paths, each node with the views listening
// there. Every committed write is walked down it along its path string, most of them (another
// node's previews into conversation lists nobody here watches) only a key deep; where a node has few
// children, its child for a key is found by comparing the keys in place, with no key string cut out
// of the path and hashed.

/** Up to this many children a node keeps their keys in a list and compares them. */
const COMPARED_UP_TO = 8;

export interface IndexNode<V> {
  children: Map<string, IndexNode<V>>;
  views: Set<V>;
  /** The children's keys while there are few of them, else null. */
  keys: string[] | null;
}

export function newIndexNode<V>(): IndexNode<V> {
  return { children: new Map(), views: new Set(), keys: [] };
}

function keepKeys<V>(node: IndexNode<V>): void {
  node.keys = node.children.size <= COMPARED_UP_TO ? [...node.children.keys()] : null;
}

/** The child of `node` for `key`, made when missing. */
export function childFor<V>(node: IndexNode<V>, key: string): IndexNode<V> {
  let next = node.children.get(key);
  if (!next) {
    node.children.set(key, (next = newIndexNode()));
    keepKeys(node);
  }
  return next;
}

export function dropChild<V>(node: IndexNode<V>, key: string): void {
  if (node.children.delete(key)) keepKeys(node);
}

/** The child of `node` for the key `path.slice(from, end)`, or undefined. */
export function childAt<V>(node: IndexNode<V>, path: string, from: number, end: number): IndexNode<V> | undefined {
  const keys = node.keys;
  if (keys === null) return node.children.get(path.slice(from, end));
  const length = end - from;
  for (const k of keys) if (k.length === length && path.startsWith(k, from)) return node.children.get(k);
  return undefined;
}
