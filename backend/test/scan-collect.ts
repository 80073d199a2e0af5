// A reducer for bulk-read tests: collects every leaf it is handed, in order.
import type { LeafReducer } from '../src/core/contracts.js';

export function createReducer(data: unknown): LeafReducer<{ tag: unknown; leaves: Array<[string, unknown]> }> {
  const leaves: Array<[string, unknown]> = [];
  return {
    leaf: (rel, value) => leaves.push([rel, value]),
    done: () => ({ result: { tag: data, leaves } }),
  };
}
