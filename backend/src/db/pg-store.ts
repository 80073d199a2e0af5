import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { toTree, type Path, type Value } from '@morvane/common';

import type { LeafReducerModule } from '../core/contracts.js';
import { PgListener, migratePg, pgSchemaVersion, type PgMigration, type PgPool, type PgStoreSchema } from '../core/pg.js';
import { assemble, createTreeFile, type LoggedChange, type Row, type SharedTreeStore } from './store.js';
import { END, SEP, enc, leafOf, type StoreSet } from './writes.js';

/**
 * The tree on PostgreSQL: tree.nodes mirrors the SQLite file's nodes table row for row (its
 * paths in byte order, so a node and everything below it are one range). Every commit of
 * every node takes the next number of tree.head under that row's lock, so the numbers are
 * the order of the commits, and logs its sets in tree.changes; the other nodes hear of it
 * by NOTIFY and read the log from the last number they applied.
 */
const MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE tree.nodes (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
      CREATE TABLE tree.head (id integer PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL);
      INSERT INTO tree.head (id, seq) VALUES (1, 0);
      CREATE TABLE tree.changes (
        seq bigint PRIMARY KEY,
        node text NOT NULL,
        at timestamptz NOT NULL DEFAULT now(),
        sets text NOT NULL
      );
      CREATE FUNCTION tree.apply(p_seq bigint, p_node text, p_dels text[], p_ranges text[], p_paths text[], p_values text[], p_sets text)
      RETURNS void LANGUAGE plpgsql AS $$
      BEGIN
        IF cardinality(p_dels) > 0 THEN
          DELETE FROM tree.nodes WHERE path = ANY (p_dels);
        END IF;
        IF cardinality(p_ranges) > 0 THEN
          DELETE FROM tree.nodes n USING unnest(p_ranges) AS r(lo)
            WHERE n.path >= r.lo AND n.path < r.lo || E'\\x02';
        END IF;
        INSERT INTO tree.nodes (path, value) SELECT * FROM unnest(p_paths, p_values);
        INSERT INTO tree.changes (seq, node, sets) VALUES (p_seq, p_node, p_sets);
        PERFORM pg_notify('morvane_tree', p_seq::text);
      END $$;
    `,
  },
  {
    version: 2,
    up: `
      ALTER TABLE tree.changes ADD COLUMN tops text[] NOT NULL DEFAULT '{}';
      DROP FUNCTION tree.apply(bigint, text, text[], text[], text[], text[], text);
      -- Custom plans: a generic plan of the range delete does not use the index (about six times slower).
      CREATE FUNCTION tree.apply(p_seq bigint, p_node text, p_dels text[], p_ranges text[], p_paths text[], p_values text[],
                                 p_sets text, p_tops text[])
      RETURNS void LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
      BEGIN
        IF cardinality(p_dels) > 0 THEN
          DELETE FROM tree.nodes WHERE path = ANY (p_dels);
        END IF;
        -- What the batch puts again is updated in place (the index stays as it is); the rest of its ranges goes.
        IF cardinality(p_ranges) > 0 THEN
          DELETE FROM tree.nodes n USING unnest(p_ranges) AS r(lo)
            WHERE n.path >= r.lo AND n.path < r.lo || E'\\x02' AND n.path NOT IN (SELECT unnest(p_paths));
        END IF;
        INSERT INTO tree.nodes AS n (path, value) SELECT * FROM unnest(p_paths, p_values)
          ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value WHERE n.value IS DISTINCT FROM EXCLUDED.value;
        INSERT INTO tree.changes (seq, node, sets, tops) VALUES (p_seq, p_node, p_sets, p_tops);
        PERFORM pg_notify('morvane_tree', p_seq::text);
      END $$;
      -- A whole commit in one statement, for a batch whose checks read nothing that another node
      -- changed since it was checked (by the tops of its paths); else it fails with MV001 and
      -- changes nothing, and the batch takes the lock and is checked again under it.
      CREATE FUNCTION tree.commit(p_since bigint, p_node text, p_reads text[], p_dels text[], p_ranges text[], p_paths text[],
                                  p_values text[], p_sets text, p_tops text[])
      RETURNS bigint LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
      DECLARE s bigint;
      BEGIN
        UPDATE tree.head SET seq = seq + 1 WHERE id = 1 RETURNING seq INTO s;
        -- A statement of its own, so its snapshot holds every commit before this one.
        IF EXISTS (SELECT 1 FROM tree.changes WHERE seq > p_since AND seq < s AND node <> p_node AND tops && p_reads) THEN
          RAISE EXCEPTION 'checked against an older tree' USING ERRCODE = 'MV001';
        END IF;
        PERFORM tree.apply(s, p_node, p_dels, p_ranges, p_paths, p_values, p_sets, p_tops);
        RETURN s;
      END $$;
    `,
  },
];

export const pgSchema: PgStoreSchema = { store: 'tree', migrations: MIGRATIONS, sqliteFile: 'db/tree.sqlite' };
export const PG_SCHEMA_VERSION = pgSchemaVersion(MIGRATIONS);

const CHANNEL = 'morvane_tree';

/** Rows of the log read at once when catching up. */
const CATCH_UP_ROWS = 500;
/** Rows of a bulk read fetched at once. */
const SCAN_ROWS = 5000;
/** Reducers of one bulk read at most, as on the embedded store. */
const MAX_SCAN_PARTS = 8;

/**
 * What a batch does to the rows: every delete runs against the rows as they were, then every
 * insert. The sets are folded in order, so a later set removes what an earlier one of the
 * batch put, and everything a set puts lies in a range it deletes first.
 */
export function foldSets(sets: readonly StoreSet[]): { dels: string[]; ranges: string[]; paths: string[]; values: string[] } {
  const dels = new Set<string>();
  const ranges = new Set<string>();
  const rows = new Map<string, string>();
  // Every node with a row of this batch at or below it: a range of a set needs a look at the
  // rows only when one lies in it.
  const holds = new Map<string, number>();
  const hold = (path: string, d: number) => {
    let i = path.length;
    for (;;) {
      const k = path.slice(0, i);
      const n = (holds.get(k) ?? 0) + d;
      if (n) holds.set(k, n);
      else holds.delete(k);
      if (i === 0) break;
      i = path.lastIndexOf(SEP, i - 1);
      if (i < 0) i = 0;
    }
  };
  const drop = (path: string) => {
    if (rows.delete(path)) hold(path, -1);
  };
  const put = (at: string, v: Value) => {
    if (typeof v !== 'object') {
      if (!rows.has(at)) hold(at, 1);
      rows.set(at, JSON.stringify(v));
    } else for (const k of Object.keys(v)) put(at + SEP + k, v[k]);
  };
  for (const s of sets) {
    const base = enc(s.path);
    if (s.value !== null) {
      // A leaf on the way down stops being one.
      let anc = '';
      for (let i = 0; ; i++) {
        dels.add(anc);
        drop(anc);
        if (i >= s.path.length - 1) break;
        anc += SEP + s.path[i];
      }
    }
    ranges.add(base);
    if (holds.has(base)) for (const k of [...rows.keys()]) if (k === base || k.startsWith(base + SEP)) drop(k);
    if (s.value !== null) put(base, s.value);
  }
  return { dels: [...dels], ranges: [...ranges], paths: [...rows.keys()], values: [...rows.values()] };
}

interface ChangeRow {
  seq: number;
  node: string;
  sets: string;
}

/**
 * Tags of the paths a commit writes and of those a batch's checks read, such that a read
 * path and a written one at, above or below each other always share a tag (the first two
 * keys, the first key marked by the length of the path, or the root): a commit's `tops`
 * overlapping a batch's read tags is what sends the batch through its checks again.
 */
export function writeTags(sets: readonly StoreSet[]): string[] {
  const tags = new Set<string>();
  for (const { path: p } of sets) {
    if (p.length === 0) tags.add('*');
    else if (p.length === 1) tags.add('S' + enc(p));
    else {
      tags.add(enc(p.slice(0, 2)));
      tags.add('1' + enc(p.slice(0, 1)));
    }
  }
  return [...tags];
}

/** The read side of writeTags; undefined for a read of the root, which every commit touches. */
export function readTags(reads: readonly Path[]): string[] | undefined {
  const tags = new Set<string>();
  for (const p of reads) {
    if (p.length === 0) return undefined;
    tags.add('*');
    tags.add('S' + enc(p.slice(0, 1)));
    tags.add(p.length === 1 ? '1' + enc(p) : enc(p.slice(0, 2)));
  }
  return [...tags];
}

/** The error tree.commit raises when another node changed what a batch's checks read. */
const STALE_CHECK = 'MV001';

function parseChanges(rows: ChangeRow[]): LoggedChange[] {
  // Keys come from users: the values get no prototype, as everywhere in the tree.
  return rows.map((r) => ({
    seq: Number(r.seq),
    node: r.node,
    sets: (JSON.parse(r.sets) as StoreSet[]).map((s) => ({ path: s.path, value: toTree(s.value) as Value | null })),
  }));
}

export interface PgTreeStoreOptions {
  /** Where the node listens for the other nodes' commits (a connection of its own, not one of the pool). */
  url: string;
  /** How often the log is read even without a notification (ms). */
  pollMs?: number;
  /** How long changes stay in the log for nodes that catch up (ms), and how many at least. */
  keepMs?: number;
  keepChanges?: number;
  log?: { warn(o: object, m?: string): void; error(o: object, m?: string): void };
}

export class PgTreeStore implements SharedTreeStore {
  readonly shared = true as const;
  /** This node's name in the log. */
  readonly node = randomUUID();
  private chain: Promise<unknown> = Promise.resolve();
  private listener: PgListener | undefined;
  private closed = false;
  private timers: NodeJS.Timeout[] = [];
  private onCommit: ((seq: number) => void) | undefined;
  private opts: Required<Omit<PgTreeStoreOptions, 'log'>> & Pick<PgTreeStoreOptions, 'log'>;

  constructor(
    private pool: PgPool,
    opts: PgTreeStoreOptions,
  ) {
    this.opts = { pollMs: 1000, keepMs: 5 * 60_000, keepChanges: 10_000, ...opts };
  }

  /** Makes or updates the schema. */
  async open(): Promise<void> {
    await migratePg(this.pool, pgSchema.store, pgSchema.migrations);
  }

  async read(p: Path): Promise<Value | null> {
    return (await this.readAt(p)).value;
  }

  async readAt(p: Path): Promise<{ value: Value | null; seq: number }> {
    const base = enc(p);
    // One statement, one snapshot: the rows and the number of the last commit they hold.
    const r = await this.pool.query<{ seq: number; path: string | null; value: string | null }>({
      name: 'tree-read',
      text: `SELECT h.seq, n.path, n.value FROM tree.head h
             LEFT JOIN tree.nodes n ON n.path >= $1 AND n.path < $2
             ORDER BY n.path`,
      values: [base, base + END],
    });
    const seq = r.rows.length ? Number(r.rows[0].seq) : 0;
    const rows = r.rows.filter((x): x is Row & { seq: number } => x.path !== null);
    return { value: assemble(base, rows), seq };
  }

  async childKeys(p: Path, on: PgPool | pg.PoolClient = this.pool): Promise<string[]> {
    const base = enc(p) + SEP;
    // One query, one index probe per child: the next child starts after everything below this one.
    const r = await on.query<{ key: string }>({
      name: 'tree-child-keys',
      text: `WITH RECURSIVE k(key) AS (
               (SELECT split_part(substr(path, length($1) + 1), E'\\x01', 1) FROM tree.nodes
                 WHERE path >= $1 AND path < $2 ORDER BY path LIMIT 1)
               UNION ALL
               SELECT (SELECT split_part(substr(n.path, length($1) + 1), E'\\x01', 1) FROM tree.nodes n
                        WHERE n.path >= $1 || k.key || E'\\x02' AND n.path < $2 ORDER BY n.path LIMIT 1)
                 FROM k WHERE k.key IS NOT NULL
             )
             SELECT key FROM k WHERE key IS NOT NULL`,
      values: [base, enc(p) + END],
    });
    return r.rows.map((x) => x.key);
  }

  /** A plain commit, for callers outside an engine: under the lock like every other. */
  async commit(sets: readonly StoreSet[]): Promise<void> {
    await this.commitShared({ since: Number.MAX_SAFE_INTEGER, known: () => true, reads: [] }, sets, () => [...sets]);
  }

  commitShared(
    at: { since: number; known: (seq: number) => boolean; reads?: readonly Path[] },
    sets: readonly StoreSet[],
    prepare: (missed: LoggedChange[], seq: number) => StoreSet[] | Promise<StoreSet[]>,
  ): Promise<number | undefined> {
    // One at a time per node: the next batch goes after this one's COMMIT.
    const run = this.chain.then(() => this.runCommit(at, sets, prepare));
    this.chain = run.catch(() => {});
    return run;
  }

  private async runCommit(
    at: { since: number; known: (seq: number) => boolean; reads?: readonly Path[] },
    sets: readonly StoreSet[],
    prepare: (missed: LoggedChange[], seq: number) => StoreSet[] | Promise<StoreSet[]>,
  ): Promise<number | undefined> {
    const reads = at.reads && readTags(at.reads);
    if (reads) {
      // The usual case: no round trip of this process while the lock is held.
      const f = foldSets(sets);
      try {
        const r = await this.pool.query<{ seq: number }>({
          name: 'tree-commit',
          text: 'SELECT tree.commit($1, $2, $3, $4, $5, $6, $7, $8, $9) AS seq',
          values: [
            Math.min(at.since, Number.MAX_SAFE_INTEGER),
            this.node,
            reads,
            f.dels,
            f.ranges,
            f.paths,
            f.values,
            JSON.stringify(sets),
            writeTags(sets),
          ],
        });
        return Number(r.rows[0].seq);
      } catch (err) {
        if ((err as { code?: string }).code !== STALE_CHECK) throw err;
      }
    }
    const c = await this.pool.connect();
    let broken = false;
    try {
      const head = (await c.query(`BEGIN; UPDATE tree.head SET seq = seq + 1 WHERE id = 1 RETURNING seq`)) as unknown as pg.QueryResult[];
      const seq = Number((head[1].rows[0] as { seq: number }).seq);
      let missed: LoggedChange[] = [];
      let need = false;
      for (let s = at.since + 1; s < seq && !need; s++) need = !at.known(s);
      if (need) {
        const r = await c.query<ChangeRow>({
          name: 'tree-missed',
          text: 'SELECT seq, node, sets FROM tree.changes WHERE seq > $1 AND seq < $2 ORDER BY seq',
          values: [at.since, seq],
        });
        missed = parseChanges(r.rows.filter((x) => !at.known(Number(x.seq))));
      }
      const out = await prepare(missed, seq);
      if (out.length === 0) {
        await c.query('ROLLBACK');
        return undefined;
      }
      const f = foldSets(out);
      await c.query({
        name: 'tree-apply',
        text: 'SELECT tree.apply($1, $2, $3, $4, $5, $6, $7, $8)',
        values: [seq, this.node, f.dels, f.ranges, f.paths, f.values, JSON.stringify(out), writeTags(out)],
      });
      await c.query('COMMIT');
      return seq;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      c.release(broken);
    }
  }

  async head(): Promise<number> {
    const r = await this.pool.query<{ seq: number }>('SELECT seq FROM tree.head WHERE id = 1');
    return Number(r.rows[0].seq);
  }

  async changesSince(after: number): Promise<{ changes: LoggedChange[]; head: number; more: boolean }> {
    // The head and the rows in one snapshot: a head beyond the rows' reach means the log was pruned.
    const r = await this.pool.query<{ head: number; seq: number | null; node: string | null; sets: string | null }>({
      name: 'tree-since',
      text: `SELECT h.seq AS head, c.seq, c.node, c.sets FROM tree.head h
             LEFT JOIN LATERAL (SELECT seq, node, sets FROM tree.changes WHERE seq > $1 ORDER BY seq LIMIT $2) c ON true`,
      values: [after, CATCH_UP_ROWS],
    });
    const head = Number(r.rows[0]?.head ?? 0);
    const rows = r.rows.filter((x): x is { head: number; seq: number; node: string; sets: string } => x.seq !== null);
    return { changes: parseChanges(rows), head, more: rows.length === CATCH_UP_ROWS };
  }

  /**
   * Calls back with the number of every commit it hears of (notified, or seen by the poll
   * that stands in for a lost notification), and once on every (re)connection of the listener.
   */
  follow(onCommit: (seq: number) => void): void {
    this.onCommit = onCommit;
    this.listener = new PgListener({
      url: this.opts.url,
      channel: CHANNEL,
      name: 'morvane tree feed',
      onNotification: (payload) => {
        const seq = Number(payload);
        if (Number.isFinite(seq)) this.onCommit?.(seq);
      },
      // Whatever was committed while nobody listened.
      onListening: () => this.onCommit?.(0),
      log: this.opts.log,
      lostMessage: 'the change feed lost its connection; reconnecting',
    });
    // A first connection that fails is tried again in the background; the poll covers the gap.
    this.listener.start().catch(() => {});
    this.timers.push(
      setInterval(() => {
        if (!this.closed) this.onCommit?.(0);
      }, this.opts.pollMs),
    );
    const prune = () => this.prune().catch((err: unknown) => this.opts.log?.warn({ err }, 'the change log could not be pruned'));
    this.timers.push(setInterval(prune, Math.max(1000, this.opts.keepMs / 4)));
    for (const t of this.timers) t.unref();
  }

  /** Drops the log's old rows, keeping the newest keepChanges and everything younger than keepMs. */
  async prune(): Promise<void> {
    await this.pool.query({
      name: 'tree-prune',
      text: `DELETE FROM tree.changes WHERE seq <= (SELECT seq FROM tree.head WHERE id = 1) - $1
               AND at < now() - make_interval(secs => $2)`,
      values: [this.opts.keepChanges, this.opts.keepMs / 1000],
    });
  }

  /**
   * Every leaf below the node in key order, from one snapshot, to reducers of the given
   * module: up to `parts` of them, each taking an even share of the node's children.
   */
  async scan<R>(p: Path, reducer: { module: string; data?: unknown }, parts: number): Promise<R[]> {
    const mod = (await import(reducer.module)) as LeafReducerModule<R>;
    const base = enc(p);
    const cut = base.length + 1;
    const c = await this.pool.connect();
    const out: R[] = [];
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const keys = await this.childKeys(p, c);
      const n = Math.max(1, Math.min(MAX_SCAN_PARTS, parts, keys.length));
      for (let i = 0; i < n; i++) {
        // Rows below the node only: no key is empty, so none is the node's path and a separator.
        let from = i === 0 ? base + SEP : base + SEP + keys[Math.floor((i * keys.length) / n)];
        const to = i === n - 1 ? base + END : base + SEP + keys[Math.floor(((i + 1) * keys.length) / n)];
        let op = i === 0 ? '>' : '>=';
        const r = mod.createReducer(reducer.data);
        for (;;) {
          const rows = await c.query<Row>({
            name: `tree-scan${op}`,
            text: `SELECT path, value FROM tree.nodes WHERE path ${op} $1 AND path < $2 ORDER BY path LIMIT ${SCAN_ROWS}`,
            values: [from, to],
          });
          for (const row of rows.rows) {
            const leaf = leafOf(row.value);
            if (leaf !== undefined) r.leaf(row.path.slice(cut).replaceAll(SEP, '/'), leaf);
          }
          if (rows.rows.length < SCAN_ROWS) break;
          from = rows.rows[rows.rows.length - 1].path;
          op = '>';
        }
        out.push(r.done().result);
      }
      await c.query('COMMIT');
      return keys.length ? out : [];
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  }

  /** A consistent copy of the tree (one snapshot) into a new file of the embedded store, which a node without PostgreSQL can open. */
  async backup(file: string): Promise<void> {
    const out = createTreeFile(file);
    const put = out.prepare<[string, string]>('INSERT INTO nodes (path, value) VALUES (?, ?)');
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      let from = '';
      for (;;) {
        const rows = await c.query<Row>({
          name: 'tree-backup',
          text: `SELECT path, value FROM tree.nodes WHERE path > $1 ORDER BY path LIMIT ${SCAN_ROWS}`,
          values: [from],
        });
        out.transaction(() => {
          for (const r of rows.rows) put.run(r.path, r.value);
        })();
        if (rows.rows.length < SCAN_ROWS) break;
        from = rows.rows[rows.rows.length - 1].path;
      }
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
      out.close();
    }
  }

  async stats(): Promise<Record<string, number | string>> {
    const r = await this.pool.query<{ leaves: number; bytes: number; seq: number; logged: number }>(
      `SELECT (SELECT count(*) FROM tree.nodes) AS leaves,
              pg_total_relation_size('tree.nodes') AS bytes,
              (SELECT seq FROM tree.head WHERE id = 1) AS seq,
              (SELECT count(*) FROM tree.changes) AS logged`,
    );
    const s = r.rows[0];
    return {
      store: 'postgres',
      schema: PG_SCHEMA_VERSION,
      leaves: Number(s.leaves),
      bytes: Number(s.bytes),
      seq: Number(s.seq),
      logged: Number(s.logged),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.chain;
    await this.listener?.stop();
    this.listener = undefined;
    // The pool is the node's, closed by the server.
  }
}
