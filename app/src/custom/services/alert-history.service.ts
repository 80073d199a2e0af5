import { Injectable } from '@angular/core';
import { type AlertHistoryEntry, BRANCHES, decodeKey } from '@morvane/common';

import { CoreItemProvider } from '../../shared/items/core-item.provider';

export type { AlertHistoryEntry };

/** The sent alerts of a user, at alertHistory/<uid>; written by the backend only. */
@Injectable({ providedIn: 'root' })
export class AlertHistoryService extends CoreItemProvider {
  /** Another user's history (administration); the signed-in user's when unset. */
  userId: string | undefined;

  // Worked out at every use, so it always names the current user's history.
  override get branchItem(): string | undefined {
    const uid = this.userId ?? this.currentUserId();
    // Without a user there is no history to name; a bare "alertHistory" would be everybody's.
    return uid ? BRANCHES.alertHistory + '/' + uid : undefined;
  }
  override set branchItem(_value: string | undefined) {
    // fixed by the user id
  }
}

/** The symbol an entry fired on, as users write it ("^GSPC"); "" for entries without one. */
export function entrySymbol(entry: AlertHistoryEntry | null | undefined): string {
  const s = entry?.symbol;
  if (typeof s !== 'string' || s === '') return '';
  try {
    return decodeKey(s);
  } catch {
    return s;
  }
}
