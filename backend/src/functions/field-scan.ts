// Runs on the database's bulk-read threads: the values of one field of every record below a
// node ("mail" of /profile/<uid>), so only [record, value] pairs travel back.
import type { LeafReducer } from '../core/contracts.js';

export function createReducer(data: unknown): LeafReducer<Array<[string, string | number]>> {
  const { field } = data as { field: string };
  const out: Array<[string, string | number]> = [];
  return {
    leaf(rel, value) {
      const slash = rel.indexOf('/');
      // Only a text or number right at the field: one below it makes the field a record.
      if (slash > 0 && rel.slice(slash + 1) === field && typeof value !== 'boolean') out.push([rel.slice(0, slash), value]);
    },
    done: () => ({ result: out }),
  };
}
