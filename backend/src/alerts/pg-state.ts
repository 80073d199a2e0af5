/*
 * Keeps the alert engine's firings, their delivery targets and related records in PostgreSQL, so
 * that several nodes can work on one set of tables. A firing enters through recordFirings, which
 * drops repeats and stores it as pending; pending then hands it out, its targets are planned, read
 * and marked one by one, and settle closes it or sets its next try. The leases given to useLeases
 * are shared by the writing and reading side: they fence recordFirings and narrow which firings
 * are picked up. The store comes from open, which brings the schema up to date before any query
 * runs.
 */
import { inTransaction, migratePg, type PgPool, type PgStoreSchema } from '../core/pg.js';
import { LeaseLost, partOf, PARTITIONS } from './partitions.js';
import {
  channelNo,
  entryRest,
  INTERRUPTED,
  KEEP_FIRINGS,
  TargetState,
  toRow,
  toTarget,
  type EngineState,
  type FiringRow,
  type RawFiring,
  type RawTarget,
  type RecordedFiring,
  type TargetRow,
} from './state.js';

/**
 * Width of a firing's slot in milliseconds; the slot is part of the unique index firing_once.
 */
const MINUTE = 60_000;

/**
 * The engine's bookkeeping on PostgreSQL, shared by the nodes: the tables of the SQLite file
 * (schema "alerts"), and the partitions' leases and the nodes' heartbeats. A firing also
 * carries its partition and its minute, so that the holder of a partition finishes its
 * firings and a minute fires an alert once whichever node evaluates it.
 */
export const pgSchema: PgStoreSchema = {
  store: 'alerts',
  sqliteFile: 'alerts/engine.sqlite',
  migrations: [
    {
      version: 1,
      up: `
        CREATE TABLE alerts.meta (k text COLLATE "C" PRIMARY KEY, v text NOT NULL);
        CREATE TABLE alerts.fired (path text COLLATE "C" PRIMARY KEY, at bigint NOT NULL);
        CREATE TABLE alerts.user_time (uid text COLLATE "C" PRIMARY KEY, t bigint NOT NULL);
        CREATE TABLE alerts.firing (
          seq bigserial PRIMARY KEY,
          id text COLLATE "C" NOT NULL UNIQUE,
          uid text COLLATE "C" NOT NULL,
          symbol text COLLATE "C" NOT NULL,
          alert_id text COLLATE "C" NOT NULL,
          text text NOT NULL,
          time bigint NOT NULL,
          entry text NOT NULL,
          history_done bigint NOT NULL,
          delivered bigint NOT NULL,
          tokens text,
          attempts bigint NOT NULL,
          next_at bigint NOT NULL,
          last_error text,
          sent bigint NOT NULL,
          channels bigint NOT NULL DEFAULT 1,
          planned bigint NOT NULL DEFAULT 1,
          cond text,
          part integer,
          slot bigint
        );
        CREATE INDEX firing_pending ON alerts.firing (part, next_at) WHERE history_done = 0 OR delivered = 0;
        CREATE INDEX firing_of ON alerts.firing (uid, seq);
        -- Rows copied from a single node's file carry no minute: NULLs never collide.
        CREATE UNIQUE INDEX firing_once ON alerts.firing (uid, symbol, alert_id, slot);
        CREATE TABLE alerts.target (
          firing text COLLATE "C" NOT NULL,
          channel bigint NOT NULL,
          address text COLLATE "C" NOT NULL,
          state bigint NOT NULL,
          attempts bigint NOT NULL,
          next_at bigint NOT NULL,
          error text,
          at bigint,
          PRIMARY KEY (firing, channel, address)
        );
        CREATE INDEX target_waiting ON alerts.target (firing) WHERE state >= 3;
        CREATE TABLE alerts.device (
          kind bigint NOT NULL,
          key text COLLATE "C" NOT NULL,
          uid text COLLATE "C" NOT NULL,
          node text COLLATE "C" NOT NULL,
          seen bigint NOT NULL,
          PRIMARY KEY (kind, key, uid)
        );
        CREATE INDEX device_of ON alerts.device (uid, kind, seen);
        CREATE TABLE alerts.mail_sent (uid text COLLATE "C" NOT NULL, at bigint NOT NULL);
        CREATE INDEX mail_sent_of ON alerts.mail_sent (uid, at);
        CREATE TABLE alerts.leases (
          part integer PRIMARY KEY,
          holder text,
          epoch bigint NOT NULL DEFAULT 0,
          expires_at timestamptz NOT NULL DEFAULT now(),
          last_minute bigint
        );
        INSERT INTO alerts.leases (part) SELECT g FROM generate_series(0, ${PARTITIONS - 1}) AS g;
        CREATE TABLE alerts.nodes (id text PRIMARY KEY, expires_at timestamptz NOT NULL);
      `,
    },
  ],
};

/** What fences the writes of a node that shares the partitions with others. */
export interface Fencing {
  /**
   * Compared with the holder column of alerts.leases when firings are recorded, so it must be the
   * same name the leases were taken under.
   */
  holder: string;
  /** The partitions held, with their lease epochs; empty once the leases may have run out. */
  fence(): Map<number, number>;
  /** The partitions held. */
  parts(): number[];
}

/**
 * Column list for json_to_recordset in recordFirings. The names must equal the keys of the JSON
 * objects built there, since a key that is not found reads as NULL. The last three, path, fired_at
 * and hold, serve only the frequency check and are not stored in alerts.firing.
 */
const FIRING_COLS = `id text, uid text, symbol text, alert_id text, text text, time bigint, entry text, channels bigint,
  planned bigint, cond text, part integer, slot bigint, path text, fired_at bigint, hold bigint`;

export class PgEngineStore implements EngineState {
  /**
   * When this process last pruned, by its own clock; 0 makes the first settled firing prune.
   */
  private prunedAt = 0;
  /**
   * Unset on a node that works alone: recordFirings then skips the fence, and mine() lets every
   * row through.
   */
  private leases?: Fencing;

  private constructor(private pool: PgPool) {}

  /** The store on a node's pool, its schema brought up to date. */
  static async open(pool: PgPool): Promise<PgEngineStore> {
    // Must come first: the query below reads alerts.firing and its sequence.
    await migratePg(pool, pgSchema.store, pgSchema.migrations);
    // Firings copied in from a file bring their own numbers: new ones go after them.
    await pool.query(
      `SELECT setval(pg_get_serial_sequence('alerts.firing', 'seq'), m) FROM (SELECT max(seq) AS m FROM alerts.firing) x
       WHERE m IS NOT NULL AND m > (SELECT last_value FROM alerts.firing_seq_seq)`,
    );
    return new PgEngineStore(pool);
  }

  /** From now on firings are recorded only in the partitions these leases hold, and only theirs are finished here. */
  useLeases(leases: Fencing): void {
    // The object is kept and asked again on each call, so partitions gained or lost later count
    // without calling this again.
    this.leases = leases;
  }

  /**
   * Runs on the pool, so two calls may use different connections. Statements that must commit
   * together go through inTransaction and its client instead.
   */
  private q<R extends object>(sql: string, params: unknown[] = []): Promise<R[]> {
    return this.pool.query<R>(sql, params).then((r) => r.rows);
  }

  /**
   * Used by localScope; Leases keeps a last minute per partition in alerts.leases. Undefined
   * before the first setLastMinute, and firstMinute then starts at the current minute.
   */
  async lastMinute(): Promise<number | undefined> {
    const [r] = await this.q<{ v: string }>(`SELECT v FROM alerts.meta WHERE k = 'last_minute'`);
    return r ? Number(r.v) : undefined;
  }

  /**
   * Overwrites whatever is there, without comparing, so the caller has to pass minutes in rising
   * order.
   */
  async setLastMinute(m: number): Promise<void> {
    await this.q(`INSERT INTO alerts.meta (k, v) VALUES ('last_minute', $1) ON CONFLICT (k) DO UPDATE SET v = EXCLUDED.v`, [String(m)]);
  }

  /**
   * Maps each alert's path to its last recorded firing, the same rows recordFirings checks an
   * alert's frequency against.
   */
  async loadFired(): Promise<Map<string, number>> {
    const rows = await this.q<{ path: string; at: number }>(`SELECT path, at FROM alerts.fired`);
    return new Map(rows.map((r) => [r.path, r.at]));
  }

  async firedAt(path: string): Promise<number | undefined> {
    const [r] = await this.q<{ at: number }>(`SELECT at FROM alerts.fired WHERE path = $1`, [path]);
    return r?.at;
  }

  /**
   * Strictly older: a row whose time equals the bound stays.
   */
  async pruneFired(before: number): Promise<void> {
    await this.q(`DELETE FROM alerts.fired WHERE at < $1`, [before]);
  }

  /**
   * With the row gone, the frequency check in recordFirings no longer holds the alert back; the
   * rule of one firing per minute still does, as it rests on alerts.firing.
   */
  async forget(path: string): Promise<void> {
    await this.q(`DELETE FROM alerts.fired WHERE path = $1`, [path]);
  }

  /** The prefix ends in "/"; in byte order everything below it sorts before the prefix with "0" in its place. */
  async forgetPrefix(prefix: string): Promise<void> {
    // "0" is the byte right after "/". For "u1/" the range runs from "u1/" up to but not including
    // "u10": "u1/x" is inside, "u10/x" is not. The last character is cut off unchecked, so a
    // prefix without the slash would delete the wrong range. The column's "C" collation is what
    // makes the comparison go by bytes.
    await this.q(`DELETE FROM alerts.fired WHERE path >= $1 AND path < $2`, [prefix, prefix.slice(0, -1) + '0']);
  }

  async loadUserTimes(): Promise<Map<string, number>> {
    const rows = await this.q<{ uid: string; t: number }>(`SELECT uid, t FROM alerts.user_time`);
    return new Map(rows.map((r) => [r.uid, r.t]));
  }

  /**
   * In one transaction that holds the partitions' leases (checked by holder and epoch, and
   * locked against a takeover until it commits). A firing of the same alert in the same
   * minute, or within its frequency of a firing on record (one another node made), is left
   * out, and its id answered.
   */
  async recordFirings(rows: RecordedFiring[], now = Date.now()): Promise<string[]> {
    if (!rows.length) return [];
    // Taken from the time of recording, not from the firings' own times: 120500 and 179999 both
    // give slot 2. The whole batch shares one slot, so two rows of the same alert in it end as
    // one.
    const slot = Math.floor(now / MINUTE);
    const parts = new Map<string, number>();
    for (const { row } of rows) parts.set(row.id, partOf(row.symbol));
    const firings = rows.map(({ row: r, targets, path, firedAt, holdMs }) => ({
      path,
      fired_at: firedAt,
      hold: holdMs ?? 0,
      id: r.id,
      uid: r.uid,
      symbol: r.symbol,
      alert_id: r.alertId,
      text: r.text,
      time: r.time,
      entry: JSON.stringify(entryRest(r)),
      channels: r.channels ?? 0,
      // Without its deliveries it is planned when it is first delivered.
      planned: targets ? 1 : 0,
      cond: r.condition ? JSON.stringify(r.condition) : null,
      part: parts.get(r.id),
      slot,
    }));
    // Anything thrown inside, LeaseLost included, rolls back the firings together with their user
    // times, last firings and targets.
    return inTransaction(this.pool, async (c) => {
      if (this.leases) {
        const fence = this.leases.fence();
        // Rows marked unfenced need no lease, though they still get a partition number. If all are
        // unfenced, the list is empty, nothing can be missing and the insert goes ahead.
        const need = [...new Set(rows.filter((r) => !r.unfenced).map((r) => parts.get(r.row.id)!))];
        const missing = need.filter((p) => !fence.has(p));
        // The local view is asked first: once the leases may have run out, fence() is empty, every
        // needed partition is missing and the database is not queried.
        if (!missing.length) {
          // The epoch catches a lease that changed hands: if this node knows epoch 7 and a
          // takeover made it 8, the join finds no row. FOR SHARE keeps the row from being updated
          // until commit, and the query by which Leases takes free partitions skips locked rows.
          const held = await c.query<{ part: number }>(
            `SELECT l.part FROM alerts.leases l JOIN unnest($2::int[], $3::bigint[]) AS x(part, epoch)
               ON l.part = x.part AND l.epoch = x.epoch
             WHERE l.holder = $1 AND l.expires_at > now() FOR SHARE OF l`,
            [this.leases.holder, need, need.map((p) => fence.get(p))],
          );
          const ok = new Set(held.rows.map((r) => r.part));
          missing.push(...need.filter((p) => !ok.has(p)));
        }
        // One lost partition refuses the whole batch, including the rows of partitions still held.
        if (missing.length) throw new LeaseLost(missing);
      }
      // With a hold of 300000 and a firing at 1000000, a record at 800000 blocks it and one at
      // 700000 does not. A hold of 0 still gives way to a later record. The conflict clause covers
      // only the minute's index: a repeated id is an error and undoes the transaction.
      const ins = await c.query<{ id: string }>(
        `INSERT INTO alerts.firing (id, uid, symbol, alert_id, text, time, entry, history_done, delivered, tokens, attempts, next_at,
           last_error, sent, channels, planned, cond, part, slot)
         SELECT id, uid, symbol, alert_id, text, time, entry, 0, 0, NULL, 0, 0, NULL, 0, channels, planned, cond, part, slot
         FROM json_to_recordset($1::json) AS x(${FIRING_COLS})
         WHERE NOT EXISTS (SELECT 1 FROM alerts.fired f WHERE f.path = x.path AND f.at > x.fired_at - x.hold)
         ON CONFLICT (uid, symbol, alert_id, slot) DO NOTHING
         RETURNING id`,
        [JSON.stringify(firings)],
      );
      // RETURNING lists only the rows really inserted; the steps below use these alone, so a
      // firing left out changes no times and gets no targets.
      const done = new Set(ins.rows.map((r) => r.id));
      const kept = rows.filter((r) => done.has(r.row.id));
      if (kept.length) {
        // One entry per user, because an upsert may not touch the same row twice in one statement:
        // firings at 100 and 140 become a single row with 140.
        const last = new Map<string, number>();
        for (const { row } of kept) last.set(row.uid, Math.max(row.time, last.get(row.uid) ?? 0));
        await c.query(
          `INSERT INTO alerts.user_time (uid, t) SELECT * FROM unnest($1::text[], $2::bigint[])
           ON CONFLICT (uid) DO UPDATE SET t = GREATEST(alerts.user_time.t, EXCLUDED.t)`,
          [[...last.keys()], [...last.values()]],
        );
        // Again one entry per key for the upsert; if a path comes twice, the later row in the
        // batch wins.
        const fired = new Map<string, number>();
        for (const { path, firedAt } of kept) fired.set(path, firedAt);
        await c.query(
          `INSERT INTO alerts.fired (path, at) SELECT * FROM unnest($1::text[], $2::bigint[])
           ON CONFLICT (path) DO UPDATE SET at = EXCLUDED.at`,
          [[...fired.keys()], [...fired.values()]],
        );
        // Rows that came without targets add none here; they were stored with planned = 0 and get
        // theirs from planFiring.
        const targets = kept.flatMap(({ row, targets: ts }) => (ts ?? []).map((t) => ({ ...t, firing: row.id })));
        await this.addTargets(c, targets, now);
      }
      return rows.filter((r) => !done.has(r.row.id)).map((r) => r.row.id);
    });
  }

  /**
   * Takes the caller's transaction client, so the targets commit with the change to their firing.
   * A target in state 0 has no time yet, while one that starts in another state is stamped with
   * now. A target already on record is left as it is, which keeps its state and attempts when
   * planning is repeated.
   */
  private async addTargets(
    c: { query: PgPool['query'] },
    targets: Array<Pick<TargetRow, 'firing' | 'channel' | 'address' | 'state' | 'error'>>,
    now: number,
  ): Promise<void> {
    if (!targets.length) return;
    await c.query(
      `INSERT INTO alerts.target (firing, channel, address, state, attempts, next_at, error, at)
       SELECT f, ch, a, s, 0, 0, e, CASE WHEN s = 0 THEN NULL ELSE $6::bigint END
       FROM unnest($1::text[], $2::bigint[], $3::text[], $4::bigint[], $5::text[]) AS x(f, ch, a, s, e)
       ON CONFLICT DO NOTHING`,
      [
        targets.map((t) => t.firing),
        targets.map((t) => channelNo(t.channel)),
        targets.map((t) => t.address),
        targets.map((t) => t.state),
        targets.map((t) => t.error),
        now,
      ],
    );
  }

  async planFiring(
    id: string,
    channels: number,
    targets: Array<Pick<TargetRow, 'channel' | 'address' | 'state' | 'error'>>,
    now = Date.now(),
  ): Promise<void> {
    // Both writes in one transaction, so a firing is not seen as planned while its targets are
    // still to be added.
    await inTransaction(this.pool, async (c) => {
      await c.query(`UPDATE alerts.firing SET channels = $1, planned = 1 WHERE id = $2`, [channels, id]);
      await this.addTargets(
        c,
        targets.map((t) => ({ ...t, firing: id })),
        now,
      );
    });
  }

  async openTargets(firings: string[]): Promise<TargetRow[]> {
    if (!firings.length) return [];
    // State 0 is a target still to be tried and 3 a held one; those sent (1), failed (2) or in
    // flight (4) are left out.
    const rows = await this.q<RawTarget>(`SELECT * FROM alerts.target WHERE firing = ANY($1) AND state IN (0, 3)`, [firings]);
    return rows.map(toTarget);
  }

  /** Only of the partitions held here: another node's held mails go with its own. */
  async heldMailFirings(uids: string[]): Promise<FiringRow[]> {
    if (!uids.length) return [];
    // $1 and $2 are taken by the channel and the users, so the partitions become $3.
    const [mine, params] = this.mine(3);
    // The condition state >= 3 repeats that of the partial index target_waiting, so the planner
    // can use it. DISTINCT is needed because a firing with two held addresses would otherwise come
    // back twice.
    const rows = await this.q<RawFiring>(
      `SELECT DISTINCT f.* FROM alerts.target t JOIN alerts.firing f ON f.id = t.firing
       WHERE t.state >= 3 AND t.state = 3 AND t.channel = $1 AND f.uid = ANY($2) AND ${mine}`,
      [channelNo('email'), uids, ...params],
    );
    return rows.map(toRow);
  }

  async targetsOf(firings: string[]): Promise<TargetRow[]> {
    if (!firings.length) return [];
    const rows = await this.q<RawTarget>(`SELECT * FROM alerts.target WHERE firing = ANY($1)`, [firings]);
    return rows.map(toTarget);
  }

  /**
   * The sent and the other targets are written by two separate statements. For a sent one the
   * database counts the attempt itself and clears the error; for the others the caller's attempts,
   * next time and error are stored as given, so the caller must already have counted the attempt.
   */
  async markTargets(results: TargetRow[], now = Date.now()): Promise<void> {
    const sent = results.filter((t) => t.state === TargetState.sent);
    const other = results.filter((t) => t.state !== TargetState.sent);
    if (sent.length) {
      await this.q(
        `UPDATE alerts.target t SET state = 1, attempts = t.attempts + 1, error = NULL, at = $1
         FROM unnest($2::text[], $3::bigint[], $4::text[]) AS d(f, ch, a)
         WHERE t.firing = d.f AND t.channel = d.ch AND t.address = d.a`,
        [now, sent.map((t) => t.firing), sent.map((t) => channelNo(t.channel)), sent.map((t) => t.address)],
      );
    }
    if (other.length) {
      // Only an end state, sent (1) or failed (2), stamps the time; a target put back to wait
      // keeps the one it had.
      await this.q(
        `UPDATE alerts.target t SET state = d.s, attempts = d.n, next_at = d.nx, error = d.e,
           at = CASE WHEN d.s IN (1, 2) THEN $1 ELSE t.at END
         FROM unnest($2::text[], $3::bigint[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[], $8::text[]) AS d(f, ch, a, s, n, nx, e)
         WHERE t.firing = d.f AND t.channel = d.ch AND t.address = d.a`,
        [
          now,
          other.map((t) => t.firing),
          other.map((t) => channelNo(t.channel)),
          other.map((t) => t.address),
          other.map((t) => t.state),
          other.map((t) => t.attempts),
          other.map((t) => t.nextAt),
          other.map((t) => t.error),
        ],
      );
    }
  }

  /**
   * Marks the history as done whatever became of the delivery. A firing with delivered false stays
   * pending, and pending() returns it again once its nextAt is reached. The sent count is added to
   * the earlier one, and a null error keeps the last error on record.
   */
  async settle(results: Array<{ id: string; delivered: boolean; nextAt: number; sent: number; error: string | null }>): Promise<void> {
    if (!results.length) return;
    await this.q(
      `UPDATE alerts.firing f SET history_done = 1, attempts = f.attempts + 1, planned = 1, delivered = d.dv, next_at = d.nx,
         sent = f.sent + d.s, last_error = COALESCE(d.e, f.last_error)
       FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::text[]) AS d(id, dv, nx, s, e)
       WHERE f.id = d.id`,
      [
        results.map((r) => r.id),
        results.map((r) => (r.delivered ? 1 : 0)),
        results.map((r) => r.nextAt),
        results.map((r) => r.sent),
        results.map((r) => r.error),
      ],
    );
    await this.maybePrune();
  }

  /**
   * "f.part" among the partitions held (rows copied from a file, without one, go with
   * partition 0); always true without leases.
   */
  private mine(n: number): [string, unknown[]] {
    // The caller's query must name the firing table f and pass the returned parameters from
    // position n on. Holding no partition gives an empty array, which matches no row.
    if (!this.leases) return ['true', []];
    return [`(f.part = ANY($${n}::int[]) OR (f.part IS NULL AND 0 = ANY($${n}::int[])))`, [this.leases.parts()]];
  }

  /** Of the partitions held here only: the others are their holders' to finish. */
  async pending(now: number, limit = 10_000): Promise<FiringRow[]> {
    const [mine, params] = this.mine(3);
    // Oldest first, so when the limit cuts the list the newer firings wait for a later call.
    const rows = await this.q<RawFiring>(
      `SELECT * FROM alerts.firing f WHERE (history_done = 0 OR delivered = 0) AND next_at <= $1 AND ${mine} ORDER BY seq LIMIT $2`,
      [now, limit, ...params],
    );
    return rows.map(toRow);
  }

  /**
   * Deliveries of these partitions that a holder had in flight when it stopped: they may
   * have arrived, so they end as failed and are not sent again.
   */
  async interrupted(parts: number[]): Promise<void> {
    if (!parts.length) return;
    // State 4 is in flight and 2 failed; state >= 3 is there for the partial index. Only targets
    // change: the firing stays pending until it is settled. Leases calls this before it lets the
    // engine adopt the partitions.
    await this.q(
      `UPDATE alerts.target t SET state = 2, attempts = t.attempts + 1, error = $1, at = $2
       FROM alerts.firing f WHERE f.id = t.firing AND t.state >= 3 AND t.state = 4
         AND (f.part = ANY($3::int[]) OR (f.part IS NULL AND 0 = ANY($3::int[])))`,
      [INTERRUPTED, Date.now(), parts],
    );
  }

  /**
   * Counts over all partitions, not only those held here, unlike pending().
   */
  async pendingCount(): Promise<number> {
    const [r] = await this.q<{ n: number }>(`SELECT count(*)::int AS n FROM alerts.firing WHERE history_done = 0 OR delivered = 0`);
    return r.n;
  }

  async newest(limit: number, uid?: string): Promise<FiringRow[]> {
    const rows =
      uid === undefined
        ? await this.q<RawFiring>(`SELECT * FROM alerts.firing ORDER BY seq DESC LIMIT $1`, [limit])
        : await this.q<RawFiring>(`SELECT * FROM alerts.firing WHERE uid = $1 ORDER BY seq DESC LIMIT $2`, [uid, limit]);
    return rows.map(toRow);
  }

  /**
   * Most recently seen first; the key breaks ties, so the order is the same on every call.
   */
  devicesOf(uid: string, kind: number): Promise<Array<{ key: string; node: string; seen: number }>> {
    return this.q(`SELECT key, node, seen FROM alerts.device WHERE uid = $1 AND kind = $2 ORDER BY seen DESC, key DESC`, [uid, kind]);
  }

  /**
   * Registering again changes only the node; the seen time of the first registration stays.
   */
  async addDevice(kind: number, key: string, uid: string, node: string, seen: number): Promise<void> {
    await this.q(
      `INSERT INTO alerts.device (kind, key, uid, node, seen) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (kind, key, uid) DO UPDATE SET node = EXCLUDED.node`,
      [kind, key, uid, node, seen],
    );
  }

  /**
   * Removes the key for this user alone; another user's registration of the same key remains.
   */
  async removeDevice(kind: number, key: string, uid: string): Promise<void> {
    await this.q(`DELETE FROM alerts.device WHERE kind = $1 AND key = $2 AND uid = $3`, [kind, key, uid]);
  }

  ownersOf(kind: number, key: string): Promise<Array<{ uid: string; node: string }>> {
    return this.q(`SELECT uid, node FROM alerts.device WHERE kind = $1 AND key = $2`, [kind, key]);
  }

  async addDevices(kind: number, uid: string, regs: Array<{ key: string; node: string; seen: number }>): Promise<void> {
    if (!regs.length) return;
    // Keys must not repeat within one call, since the upsert cannot update a row twice and the
    // whole statement would fail.
    await this.q(
      `INSERT INTO alerts.device (kind, key, uid, node, seen)
       SELECT $1, k, $2, n, s FROM unnest($3::text[], $4::text[], $5::bigint[]) AS x(k, n, s)
       ON CONFLICT (kind, key, uid) DO UPDATE SET node = EXCLUDED.node`,
      [kind, uid, regs.map((r) => r.key), regs.map((r) => r.node), regs.map((r) => r.seen)],
    );
  }

  async removeDevices(kind: number, uid: string, keys: string[]): Promise<void> {
    if (!keys.length) return;
    await this.q(`DELETE FROM alerts.device WHERE kind = $1 AND uid = $2 AND key = ANY($3::text[])`, [kind, uid, keys]);
  }

  ownersOfMany(kind: number, keys: string[]): Promise<Array<{ key: string; uid: string; node: string }>> {
    if (!keys.length) return Promise.resolve([]);
    return this.q(`SELECT key, uid, node FROM alerts.device WHERE kind = $1 AND key = ANY($2::text[])`, [kind, keys]);
  }

  async mailsSince(uid: string, since: number): Promise<{ count: number; first: number | undefined }> {
    // An aggregate without grouping gives one row even when nothing matches, so r is there; the
    // count is then 0 and first is null, answered as undefined.
    const [r] = await this.q<{ n: number; first: number | null }>(
      `SELECT count(*)::int AS n, min(at) AS first FROM alerts.mail_sent WHERE uid = $1 AND at > $2`,
      [uid, since],
    );
    return { count: r.n, first: r.first ?? undefined };
  }

  /**
   * The table has no key, so two mails in the same millisecond count as two.
   */
  async mailSent(uid: string, at: number): Promise<void> {
    await this.q(`INSERT INTO alerts.mail_sent (uid, at) VALUES ($1, $2)`, [uid, at]);
  }

  private async maybePrune(): Promise<void> {
    const now = Date.now();
    if (now - this.prunedAt < 60_000) return;
    // Set before the work starts, so that settles arriving meanwhile do not prune as well; a
    // failed run is also not repeated for a minute.
    this.prunedAt = now;
    await inTransaction(this.pool, async (c) => {
      // Counts by number, not by rows: if 100 were to be kept and the newest is 250, finished
      // firings up to 150 go. Inserts that were skipped use up numbers too, so fewer rows may
      // remain. Unfinished firings stay however old they are.
      const keepFrom = `(SELECT max(seq) FROM alerts.firing) - $1`;
      // Targets go first: they are found through their firings, and no foreign key would remove
      // them afterwards.
      await c.query(
        `DELETE FROM alerts.target WHERE firing IN
           (SELECT id FROM alerts.firing WHERE delivered = 1 AND history_done = 1 AND seq <= ${keepFrom})`,
        [KEEP_FIRINGS],
      );
      await c.query(`DELETE FROM alerts.firing WHERE delivered = 1 AND history_done = 1 AND seq <= ${keepFrom}`, [KEEP_FIRINGS]);
      // Two hours back from the newest mail, not from the clock, so that newest row always stays.
      // On an empty table the bound is NULL and nothing is deleted.
      await c.query(`DELETE FROM alerts.mail_sent WHERE at <= (SELECT max(at) FROM alerts.mail_sent) - $1`, [2 * 3_600_000]);
    });
  }

  /** The pool is the node's: nothing of its own to close. */
  close(): void {}
}
