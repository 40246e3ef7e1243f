// Reads of the tree from PostgreSQL: a value with its subtree, several values in two statements, whether
// a path exists, and a query's window of children or keys. In held mode the batch's writes are laid over
// what is read; in a batch, reads of what it wrote go on its connection (see PgTransaction.q).
import pg from 'pg';
import type { JsonValue } from '../../../protocol/values.js';
import type { Query } from '../../../protocol/frames.js';
import { keyFromSortKey, sortKey } from './sortkey.js';
import { assemble, keyOf, parentOf, rangeEnd, type Row } from './rows.js';
import { layWrites } from './merge.js';
import { BinaryArrays } from '../pg/parameters.js';
import type { BatchState } from './pg-batch-state.js';
import type { PgTransaction } from './pg-transaction.js';

const GET_MANY_SQL = 'SELECT parent, sk, value FROM tree_get_many($1, $2)';

function utf8Less(a: string, b: string): boolean {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')) < 0;
}

export class PgReads {
  constructor(
    private readonly pool: pg.Pool,
    private readonly state: BatchState,
    private readonly transaction: PgTransaction,
  ) {}

  async get(path: string): Promise<JsonValue | null> {
    // Taken before the read: a commit that lands meanwhile is then in both, which lays the same.
    const lay = this.state.laid(path);
    if (lay) return layWrites(path, await this.readGet(path), lay);
    return this.readGet(path);
  }

  private async readGet(path: string): Promise<JsonValue | null> {
    if (path === '') return assemble('', (await this.transaction.q('SELECT parent, sk, value FROM tree_nodes', [], '')).rows);
    const parent = parentOf(path);
    const sk = sortKey(keyOf(path));
    const r = await this.transaction.q(
      `SELECT parent, sk, value FROM tree_nodes
       WHERE (parent = $1 AND sk = $2) OR parent = $3 OR (parent > $4 AND parent < $5)`,
      [parent, sk, path, path + '/', rangeEnd(path)],
      path,
    );
    let self: Row | undefined;
    const below: Row[] = [];
    for (const row of r.rows) {
      if (row.parent === parent && row.sk.equals(sk)) self = row;
      else below.push(row);
    }
    if (!self) return null;
    if (self.value !== null) return JSON.parse(self.value) as JsonValue;
    return assemble(path, below);
  }

  /** The values at `paths` (none of them the root) with two statements, whatever their number. */
  async getMany(paths: readonly string[]): Promise<Map<string, JsonValue | null>> {
    const out = new Map<string, JsonValue | null>();
    if (paths.length === 0) return out;
    // Taken before the read, as in `get`.
    const lay = paths.map((p) => this.state.laid(p));
    const touched = paths.some((p) => this.state.touched(p));
    // Binary arrays, as the commit's. The values at the paths by the named statement of a function
    // (schema.ts: its plan is kept, and scans by index only); the rows below inner ones by a statement
    // planned each time: a plan kept from while the table was small could scan it whole later.
    const read = <R extends pg.QueryResultRow>(query: pg.QueryConfig) => (touched ? this.transaction.q<R>(query) : this.pool.query<R>(query));
    const arrays = new BinaryArrays();
    const own = await read<Row>({ name: 'tree_get_many', text: GET_MANY_SQL, values: [arrays.text(paths.map(parentOf)), arrays.sortKeys(paths.map(keyOf))] });
    const inner: string[] = [];
    const byPath = new Map<string, Row>();
    for (const row of own.rows) {
      const path = row.parent === '' ? keyFromSortKey(Buffer.from(row.sk)) : `${row.parent}/${keyFromSortKey(Buffer.from(row.sk))}`;
      byPath.set(path, row);
      if (row.value === null) inner.push(path);
    }
    const below = new Map<string, Row[]>(inner.map((p) => [p, []]));
    if (inner.length > 0) {
      const r = await read<Row>({
        text: `SELECT t.parent, t.sk, t.value FROM unnest($1::text[]) AS w(p)
         JOIN tree_nodes t ON t.parent = w.p OR (t.parent > w.p || '/' AND t.parent < w.p || '0')`,
        values: [arrays.text(inner)],
      });
      // A row belongs to every inner path asked for above it (one asked path may hold another), each
      // with a sort key of its own: putting a value together turns the key's bytes in place.
      for (const row of r.rows) {
        let taken = false;
        for (let p = row.parent; p !== ''; p = parentOf(p)) {
          const rows = below.get(p);
          if (!rows) continue;
          rows.push(taken ? { ...row, sk: Buffer.from(row.sk) } : row);
          taken = true;
        }
      }
    }
    for (const [i, p] of paths.entries()) {
      const row = byPath.get(p);
      const value = !row ? null : row.value !== null ? (JSON.parse(row.value) as JsonValue) : assemble(p, below.get(p)!);
      out.set(p, lay[i] ? layWrites(p, value, lay[i]) : value);
    }
    return out;
  }

  async exists(path: string): Promise<boolean> {
    const lay = this.state.laid(path);
    if (lay) {
      // A held write at or above decides; one below that adds something too; a removal below needs the value.
      let known: boolean | undefined;
      for (const w of lay) {
        if (w.path === path || path.startsWith(w.path === '' ? '' : w.path + '/')) known = layWrites(path, null, [w]) !== null;
        else if (w.path.startsWith(path === '' ? '' : path + '/')) known = w.value !== null ? true : undefined;
        else continue;
        if (known === undefined) return (await this.get(path)) !== null;
      }
      if (known !== undefined) return known;
    }
    if (path === '') return (await this.transaction.q('SELECT 1 FROM tree_nodes WHERE parent = $1 LIMIT 1', [''], '')).rowCount! > 0;
    const r = await this.transaction.q('SELECT 1 FROM tree_nodes WHERE parent = $1 AND sk = $2', [parentOf(path), sortKey(keyOf(path))], path);
    return r.rowCount! > 0;
  }

  private async windowRows(path: string, q: Query, columns: string): Promise<Row[]> {
    const where = ['parent = $1'];
    const args: unknown[] = [path];
    if (q.startAt !== undefined) {
      args.push(sortKey(q.startAt));
      where.push(`sk >= $${args.length}`);
    }
    if (q.endAt !== undefined) {
      args.push(sortKey(q.endAt));
      where.push(`sk <= $${args.length}`);
    }
    const reverse = q.limitToLast !== undefined;
    let sql = `SELECT ${columns} FROM tree_nodes WHERE ${where.join(' AND ')} ORDER BY sk ${reverse ? 'DESC' : 'ASC'}`;
    const limit = q.limitToLast ?? q.limitToFirst;
    if (limit !== undefined) {
      args.push(limit);
      sql += ` LIMIT $${args.length}`;
    }
    const rows = (await this.transaction.q(sql, args, path)).rows;
    return reverse ? rows.reverse() : rows;
  }

  async queryChildren(path: string, q: Query): Promise<Array<[string, JsonValue]>> {
    const rows = await this.windowRows(path, q, 'parent, sk, value');
    const keys = rows.map((r) => keyFromSortKey(r.sk));
    const inner = keys.filter((_, i) => rows[i].value === null);
    const subtrees = new Map<string, Row[]>();
    if (inner.length > 0) {
      // The window's inner children sit side by side: one range by parent path holds all their rows.
      const full = (k: string) => (path === '' ? k : `${path}/${k}`);
      let lo = inner[0];
      let hi = inner[0];
      for (const k of inner) {
        if (utf8Less(k, lo)) lo = k;
        if (utf8Less(hi, k)) hi = k;
      }
      for (const k of inner) subtrees.set(full(k), []);
      const r = await this.transaction.q('SELECT parent, sk, value FROM tree_nodes WHERE parent >= $1 AND parent < $2', [full(lo), rangeEnd(full(hi))], path);
      for (const row of r.rows) {
        const slash = row.parent.indexOf('/', path === '' ? 0 : path.length + 1);
        const owner = slash < 0 ? row.parent : row.parent.slice(0, slash);
        subtrees.get(owner)?.push(row);
      }
    }
    const out: Array<[string, JsonValue]> = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const key = keys[i];
      const value =
        row.value !== null ? (JSON.parse(row.value) as JsonValue) : assemble(path === '' ? key : `${path}/${key}`, subtrees.get(path === '' ? key : `${path}/${key}`) ?? []);
      if (value !== null) out.push([key, value]);
    }
    return out;
  }

  async queryKeys(path: string, q: Query): Promise<string[]> {
    return (await this.windowRows(path, q, 'sk')).map((r) => keyFromSortKey(r.sk));
  }
}
