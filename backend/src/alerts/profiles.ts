import { paths } from '@morvane/common';

import type { DatabaseHandle, DbChange } from '../core/contracts.js';
import { profileOf, type Profile } from './delivery.js';
import { intern } from './intern.js';

/** Accounts whose language and devices are kept between evaluations. */
const MAX_PROFILES = 200_000;

/** The delivery part of the accounts' profiles, read once and kept until they change. */
export class ProfileCache {
  private profiles = new Map<string, Profile>();

  constructor(
    private db: DatabaseHandle,
    private max = MAX_PROFILES,
  ) {}

  async get(uid: string): Promise<Profile> {
    const have = this.profiles.get(uid);
    if (have) return have;
    const p = profileOf((await this.db.get(paths.profile(uid))) as Record<string, unknown> | null, intern);
    if (this.profiles.size >= this.max) this.profiles.clear();
    this.profiles.set(uid, p);
    return p;
  }

  /** The accounts' profiles, read in key order: neighbouring accounts share the database's pages. */
  async many(uids: Iterable<string>): Promise<Map<string, Profile>> {
    const out = new Map<string, Profile>();
    for (const uid of [...new Set(uids)].sort()) out.set(uid, this.profiles.get(uid) ?? (await this.get(uid)));
    return out;
  }

  forget(uid: string): void {
    this.profiles.delete(uid);
  }

  /** Follows the changes below /profile. */
  onChanges(changes: DbChange[]): void {
    for (const c of changes) {
      const segs = c.path.split('/').filter(Boolean);
      if (segs.length < 2) this.profiles.clear();
      else this.profiles.delete(segs[1]);
    }
  }
}
