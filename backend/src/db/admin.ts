import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { DbError, compareKeys, parsePath } from '@morvane/common';

import { AdminError } from '../core/admin.js';
import { privateDbFile } from '../core/private-files.js';
import { FULL_RIGHTS, type Engine } from './engine.js';
import type { DbServer } from './server.js';

function onePath(args: string[], usage: string): string[] {
  if (args.length < 1) throw new AdminError(`usage: ${usage}`);
  try {
    return parsePath(args[0]);
  } catch (err) {
    throw new AdminError(err instanceof Error ? err.message : String(err));
  }
}

function jsonArg(args: string[], input: string, usage: string): unknown {
  const text = args.length > 1 ? args.slice(1).join(' ') : input.trim();
  if (!text) throw new AdminError(`usage: ${usage} (the value as JSON after the path or on standard input)`);
  try {
    return JSON.parse(text);
  } catch {
    throw new AdminError('the value is not valid JSON');
  }
}

async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof DbError) throw new AdminError(`${err.code}: ${err.message}`);
    throw err;
  }
}

/** Operator commands; writes go through the engine, so live readers see them at once. */
export function registerDbCommands(app: FastifyInstance, engine: Engine, server: DbServer): void {
  const reg = app.admin;
  reg.register({
    name: 'db get',
    usage: 'db get PATH',
    help: 'print the value at PATH as JSON',
    run: (args) => guarded(async () => JSON.stringify(await engine.read(onePath(args, 'db get PATH')), null, 2)),
  });
  reg.register({
    name: 'db keys',
    usage: 'db keys PATH',
    help: 'list the child keys of PATH',
    run: (args) =>
      guarded(async () => {
        const keys = await engine.store.childKeys(onePath(args, 'db keys PATH'));
        return keys.sort(compareKeys).join('\n');
      }),
  });
  reg.register({
    name: 'db set',
    usage: 'db set PATH [JSON]',
    help: 'replace the value at PATH (JSON argument or standard input)',
    readsInput: true,
    run: (args, input) =>
      guarded(async () => {
        const p = onePath(args, 'db set PATH [JSON]');
        await engine.write(p, [{ rel: [], value: jsonArg(args, input, 'db set PATH [JSON]') }], FULL_RIGHTS);
        return `set ${'/' + p.join('/')}`;
      }),
  });
  reg.register({
    name: 'db update',
    usage: 'db update PATH [JSON]',
    help: 'merge the fields of a JSON record into PATH',
    readsInput: true,
    run: (args, input) =>
      guarded(async () => {
        const p = onePath(args, 'db update PATH [JSON]');
        const fields = jsonArg(args, input, 'db update PATH [JSON]');
        if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new AdminError('update takes a JSON record');
        const sets = Object.entries(fields).map(([k, v]) => ({ rel: parsePath(k), value: v as unknown }));
        if (sets.length) await engine.write(p, sets, FULL_RIGHTS);
        return `updated ${'/' + p.join('/')}`;
      }),
  });
  reg.register({
    name: 'db remove',
    usage: 'db remove PATH',
    help: 'remove the node at PATH and everything below it',
    run: (args) =>
      guarded(async () => {
        const p = onePath(args, 'db remove PATH');
        if (p.length === 0) throw new AdminError('refusing to remove the whole tree');
        await engine.write(p, [{ rel: [], value: null }], FULL_RIGHTS);
        return `removed ${'/' + p.join('/')}`;
      }),
  });
  reg.register({
    name: 'db status',
    usage: 'db status',
    help: 'store size, connections, live reads and write counters',
    run: async () => ({
      store: await engine.store.stats(),
      connections: server.connections,
      liveReads: engine.listenerCount(),
      ...engine.counters,
    }),
  });
  reg.register({
    name: 'db backup',
    usage: 'db backup FILE',
    help: 'write a consistent copy of the database to FILE (relative to the data directory)',
    run: async (args) => {
      if (args.length !== 1) throw new AdminError('usage: db backup FILE');
      const file = path.resolve(app.core.dataDir, args[0]);
      if (fs.existsSync(file)) throw new AdminError(`${file} exists already`);
      if (!engine.store.backup) throw new AdminError('this store cannot make backups');
      // The copy holds everything the database does: owner-only like it.
      privateDbFile(file);
      try {
        await engine.store.backup(file);
      } catch (err) {
        fs.rmSync(file, { force: true });
        throw err;
      }
      return `backup written to ${file}`;
    },
  });
}
