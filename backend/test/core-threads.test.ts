/*
 * Runs a tree store and an outbox with their worker threads and checks the memory figures that
 * `threadsMemory` gathers from them. Work is sent through both first, then the figures are taken,
 * and the data is read back to show that nothing was lost. The thread list is read once more after
 * both have closed.
 */
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { threadsMemory } from '../src/core/threads.js';
import { SqliteStore } from '../src/db/store.js';
import { OutboxSender } from '../src/push/outbox.js';
import { tempDataDir } from './helpers.js';

describe('the backend threads', () => {
  const data = tempDataDir();
  afterEach(() => data.cleanup());

  it('report their own heaps while they run, commit batches larger than their young generation, and leave the list when closed', async () => {
    // No `writer: 'inline'` here, unlike stores in other tests: the list below must contain a
    // thread named writer.
    const store = new SqliteStore(path.join(data.dir, 'tree.sqlite'));
    const outbox = new OutboxSender(path.join(data.dir, 'outbox.sqlite'));
    try {
      await store.open();
      // Far more than the writer's young generation holds: the batch is promoted, not lost.
      const sets = Array.from({ length: 20_000 }, (_, i) => ({
        path: ['history', `u${i % 50}`, `e${String(i).padStart(6, '0')}`],
        value: { text: 'x'.repeat(400), time: i },
      }));
      await store.commit(sets);
      await outbox.send([{ id: 'm1', uid: 'u1', token: 't1', body: 'hello', entryId: 'e1' }]);

      const figures = await threadsMemory();
      const names = figures.map((t) => t.thread);
      // Compares without regard to order and allows further threads in the list.
      expect(names).toEqual(expect.arrayContaining(['writer', 'outbox', 'checkpoint']));
      for (const t of figures) {
        expect(t.heapUsed).toBeGreaterThan(0);
        expect(t.heapTotal).toBeGreaterThanOrEqual(t.heapUsed);
        expect(t.mallocedMemory).toBeGreaterThan(0);
      }
      expect(store.read(['history', 'u7', 'e000007'])).toEqual({ text: 'x'.repeat(400), time: 7 });
      expect(store.read(['history', 'u49', 'e019999'])).toEqual({ text: 'x'.repeat(400), time: 19_999 });
      expect(outbox.count()).toBe(1);
    } finally {
      // Closing is awaited in `finally`, so both threads are stopped before the list is read
      // again, and also when a check above fails.
      await store.close();
      await outbox.close();
    }
    const left = (await threadsMemory()).map((t) => t.thread);
    expect(left).not.toContain('writer');
    expect(left).not.toContain('outbox');
  }, 30_000);
});
