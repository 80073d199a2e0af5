/*
 * Checks that SQLite store files are brought to the current schema without losing rows, and that
 * closing a store survives a race with the checkpoint thread. The schema tests drive `openSqlite`
 * with small step lists, then put the real stores through the same path: create, mark as old,
 * reopen. Each test works in its own temporary directory, which is removed afterwards, so file
 * handles are closed before a test ends.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ChannelStore } from '../src/alerts/channels.js';
import { EngineStore } from '../src/alerts/state.js';
import { AnalyticsStore } from '../src/analytics/store.js';
import { SqliteAuthStore } from '../src/auth/store.js';
import { openSqlite, type Migration } from '../src/core/sqlite.js';
import { SqliteStore } from '../src/db/store.js';
import { FileStore } from '../src/files/store.js';
import { OutboxSender } from '../src/push/outbox.js';
import { tempDataDir } from './helpers.js';

let data: { dir: string; cleanup(): void };
beforeEach(() => {
  data = tempDataDir();
});
afterEach(() => data.cleanup());

/**
 * Reads the version through a separate read-only connection, so the check sees what is stored in
 * the file and cannot itself migrate it. The connection is closed even when the read throws.
 */
const version = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
};

describe('store schemas', () => {
  // A step is either SQL text or a function of the open database. The second also inserts a row,
  // so a repeated run could not pass unnoticed: the column would exist already, or the row count
  // would be 2.
  const steps: Migration[] = [
    { version: 1, up: 'CREATE TABLE t (a INTEGER)' },
    { version: 2, up: (db) => db.exec('ALTER TABLE t ADD COLUMN b INTEGER; INSERT INTO t VALUES (1, 2)') },
  ];

  it('runs each step once, in order, and records the version in the file', () => {
    const file = path.join(data.dir, 's.sqlite');
    // Opening with just the first step leaves a file at version 1, as a server knowing one step
    // would.
    openSqlite(file, { migrations: steps.slice(0, 1) }).close();
    expect(version(file)).toBe(1);
    const db = openSqlite(file, { migrations: steps });
    expect(db.prepare('SELECT a, b FROM t').all()).toEqual([{ a: 1, b: 2 }]);
    db.close();
    // Opened again, nothing runs twice.
    const again = openSqlite(file, { migrations: steps });
    expect(again.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 });
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    again.close();
  });

  it('leaves a file untouched by a step that fails, and refuses a file of a newer server', () => {
    const file = path.join(data.dir, 's.sqlite');
    openSqlite(file, { migrations: steps.slice(0, 1) }).close();
    const broken: Migration[] = [
      ...steps.slice(0, 1),
      { version: 2, up: 'ALTER TABLE t ADD COLUMN b INTEGER; INSERT INTO nowhere VALUES (1)' },
    ];
    // The ALTER succeeds before the INSERT fails, so the step must be rolled back as a whole. If
    // column b stayed behind, the good step 2 run below would stop on a duplicate column.
    expect(() => openSqlite(file, { migrations: broken })).toThrow(/no such table: nowhere/);
    expect(version(file)).toBe(1);
    const db = openSqlite(file, { migrations: steps });
    expect(db.prepare('SELECT b FROM t').all()).toEqual([{ b: 2 }]);
    db.close();
    // The file is at 2 by now, while the list given here ends at 1.
    expect(() => openSqlite(file, { migrations: steps.slice(0, 1), name: 'the test store' })).toThrow(
      'the test store has schema 2, newer than this server (1)',
    );
  });

  // Files as the earlier code left them: the tables are there, the version is 0, or kept in
  // the engine's meta table; the tree's file always had its version. Each store must open
  // such a file with its rows.
  const unversioned = (raw: Database.Database) => raw.pragma('user_version = 0');
  // The columns are the test name, the file under the data directory, the version expected after
  // reopening, how to open the store, the table that gets a row, and how to make the file look
  // old.
  it.each<[string, string, number, (dir: string) => { close(): unknown }, string, (raw: Database.Database) => void]>([
    ['the account store', 'auth/accounts.sqlite', 1, (dir) => new SqliteAuthStore(path.join(dir, 'auth')), 'accounts', unversioned],
    ['the file index', 'files/index.sqlite', 1, (dir) => new FileStore(dir), 'files', unversioned],
    ['the analytics store', 'analytics.sqlite', 1, (dir) => new AnalyticsStore(dir, 1000, 30), 'entries', unversioned],
    ['the outbox', 'push/outbox.sqlite', 1, (dir) => new OutboxSender(path.join(dir, 'push/outbox.sqlite')), 'outbox', unversioned],
    [
      'the alert engine state',
      'alerts/engine.sqlite',
      4,
      (dir) => new EngineStore(path.join(dir, 'alerts/engine.sqlite')),
      'firing',
      (raw) => {
        // The upsert sets the version in meta whether or not the row is there; `user_version` then
        // goes to 0, so the store has just the meta entry to tell it the schema.
        raw.exec("INSERT INTO meta (k, v) VALUES ('schema', '4') ON CONFLICT (k) DO UPDATE SET v = excluded.v");
        unversioned(raw);
      },
    ],
    [
      'the alert channels',
      'alerts/channels.sqlite',
      1,
      (dir) => new ChannelStore(path.join(dir, 'alerts/channels.sqlite')),
      'mail',
      unversioned,
    ],
    ['the tree', 'db/tree.sqlite', 1, (dir) => new SqliteStore(path.join(dir, 'db/tree.sqlite'), { writer: 'inline' }), 'nodes', () => {}],
  ])('%s opens a file of the earlier code with its rows', async (_name, rel, latest, open, table, earlier) => {
    const file = path.join(data.dir, rel);
    // Opening and closing once lets the store create its own tables, so the test needs no copy of
    // the schema.
    await open(data.dir).close();
    const raw = new Database(file);
    // A row in the store's table: row ids drawn by SQLite, a text in every other column.
    const columns = raw.prepare(`PRAGMA table_info(${table})`).all() as Array<{ type: string; pk: number }>;
    // NULL in an INTEGER primary key makes SQLite assign the row id. The text '1' elsewhere
    // satisfies NOT NULL columns whatever their type.
    const values = columns.map((c) => (c.pk && c.type === 'INTEGER' ? null : '1'));
    raw.prepare(`INSERT INTO ${table} VALUES (${columns.map(() => '?').join(', ')})`).run(...values);
    earlier(raw);
    raw.close();
    // This second opening is the one under test: it meets tables that exist already although the
    // version does not say so.
    await open(data.dir).close();
    expect(version(file)).toBe(latest);
    const after = new Database(file, { readonly: true });
    expect(after.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 1 });
    after.close();
  });
});

describe('checkpoint thread', () => {
  it('lets a store close while the thread still answers an earlier store that closed', async () => {
    // The thread must be up and answering for the race: a first store opens it.
    const first = new SqliteStore(path.join(data.dir, 'first.sqlite'), { writer: 'inline' });
    await first.close();
    // The race depends on timing, so it is tried three times with new files.
    for (let round = 0; round < 3; round++) {
      const engine = new EngineStore(path.join(data.dir, `r${round}-engine.sqlite`));
      await new Promise((r) => setTimeout(r, 200));
      engine.close();
      // The thread answers the removal meanwhile; this thread hears of it only after the next store closed.
      const until = Date.now() + 100;
      // A busy loop, because it must block the event loop: awaiting a timer would let this thread
      // receive the answer before the next store is opened and closed.
      while (Date.now() < until);
      const store = new SqliteStore(path.join(data.dir, `r${round}.sqlite`), { writer: 'inline' });
      await store.close();
    }
  });
});
