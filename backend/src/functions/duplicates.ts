import type { DatabaseHandle, Identity } from '../core/contracts.js';
import { FunctionError } from './contract.js';
import { FieldIndex } from './field-index.js';

/**
 * What "checkDuplicateDatabaseField" may search: the branch names callers use, the
 * database node they stand for, and the fields that can be looked up there. The user
 * records' branch is called "user" by the edit screens and lives at /profile.
 */
const SEARCHABLE: Record<string, { node: string; fields: string[] }> = {
  user: { node: 'profile', fields: ['mail'] },
  profile: { node: 'profile', fields: ['mail'] },
};

const MAX_VALUE = 320;

export interface DuplicateQuery {
  branch: string;
  field: string;
  value: string;
}

export function checkQuery(data: unknown): DuplicateQuery {
  const bad = (why: string) => new FunctionError('INVALID_ARGUMENT', why);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw bad('expected {branch, field, value, collectionGroup}');
  const { branch, field, value, collectionGroup } = data as Record<string, unknown>;
  if (typeof branch !== 'string' || typeof field !== 'string') throw bad('branch and field must be texts');
  if (typeof value !== 'string' && typeof value !== 'number') throw bad('value must be a text');
  if (collectionGroup !== undefined && collectionGroup !== null && typeof collectionGroup !== 'boolean') {
    throw bad('collectionGroup must be true or false');
  }
  const v = String(value);
  if (v.length > MAX_VALUE) throw bad(`value is longer than ${MAX_VALUE} characters`);
  return { branch: branch.replace(/^\/+|\/+$/g, ''), field, value: v };
}

/**
 * Lookups of the searchable fields, each index made on first use. On several nodes each
 * node's index follows the shared tree's change feed, which brings every node's commits in
 * commit order, so no table of its own is needed: a value written anywhere is seen here as
 * soon as this node's live reads see it.
 */
export class DuplicateChecker {
  private indexes = new Map<string, FieldIndex>();

  constructor(private readonly db: () => DatabaseHandle) {}

  /**
   * True when some record under the branch has the field equal to the value, ignoring letter
   * case. Only an administrator, who may read those records anyway, learns that: everyone
   * else is told "free" for every value, so the answer shows nobody which addresses are
   * registered (the way hosted services answer with e-mail enumeration protection on).
   */
  async isDuplicate(q: DuplicateQuery, caller: Identity): Promise<boolean> {
    const where = Object.hasOwn(SEARCHABLE, q.branch) ? SEARCHABLE[q.branch] : undefined;
    if (!where || !where.fields.includes(q.field)) {
      throw new FunctionError('PERMISSION_DENIED', `"${q.field}" of "${q.branch}" cannot be checked`);
    }
    if (q.value === '' || !caller.admin) return false;
    const key = `${where.node}/${q.field}`;
    let index = this.indexes.get(key);
    if (!index) {
      index = new FieldIndex(this.db(), where.node, q.field);
      this.indexes.set(key, index);
      const made = index;
      // The next call tries again.
      made.ready.catch(() => this.indexes.get(key) === made && this.indexes.delete(key));
    }
    await index.ready;
    return index.has(q.value);
  }

  close(): void {
    for (const i of this.indexes.values()) i.close();
    this.indexes.clear();
  }
}
