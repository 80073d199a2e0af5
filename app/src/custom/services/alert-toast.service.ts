import { Injectable, OnDestroy } from '@angular/core';
import { paths, type AlertHistoryEntry } from '@morvane/common';
import { Subscription, take } from 'rxjs';

import { ConfigProvider } from '../../shared/config/config.provider';
import type { ChangeRecord } from '../../shared/database/realtime-client';
import { BranchRegistry } from './branch-registry';

type Entry = Partial<AlertHistoryEntry>;

/** (time, key) order of history entries: later first by time, then by key. */
function after(a: { time: unknown; key: string }, b: { time: unknown; key: string }): boolean {
  const ta = typeof a.time === 'number' ? a.time : -Infinity;
  const tb = typeof b.time === 'number' ? b.time : -Infinity;
  return ta > tb || (ta === tb && a.key > b.key);
}

/**
 * While the app is open, every new entry of the signed-in user's alert history shows as a
 * toast, the same as a notification arriving in the foreground. Entries that existed when
 * the watch began never toast; an entry a push notification already toasted does not toast
 * again.
 */
@Injectable({ providedIn: 'root' })
export class AlertToastService implements OnDestroy {
  private shown = new Set<string>();
  private baseline: Subscription | undefined;
  private watch: Subscription | undefined;
  private uid: string | undefined;

  constructor(
    private config: ConfigProvider,
    private db: BranchRegistry,
  ) {}

  /** Shows an alert's text once per history entry (without an entry id: always). */
  show(entryId: string | undefined, text: string | undefined): void {
    if (!text) return;
    if (entryId) {
      if (this.shown.has(entryId)) return;
      this.shown.add(entryId);
    }
    void this.config.showToast({ text, type: 'primary' });
  }

  /** Follows the history of the account; a second call for another account replaces the watch. */
  start(uid: string): void {
    if (this.uid === uid && (this.watch || this.baseline)) return;
    this.stop();
    this.uid = uid;
    const path = paths.history(uid);
    // The newest entry at the start is the line: only what comes after it toasts.
    this.baseline = this.db
      .getChildren<Entry>(path, { orderByChild: 'time', limitToLast: 1 })
      .pipe(take(1))
      .subscribe((children) => {
        if (this.uid !== uid) return;
        const newest = children[0];
        const line = newest?.key ? { key: newest.key, time: newest.value?.time } : undefined;
        this.follow(path, uid, line);
      });
  }

  stop(): void {
    this.baseline?.unsubscribe();
    this.watch?.unsubscribe();
    this.baseline = this.watch = undefined;
    this.uid = undefined;
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private follow(path: string, uid: string, line: { key: string; time: unknown } | undefined): void {
    const query = line && typeof line.time === 'number' ? { orderByChild: 'time', startAt: line.time } : { orderByChild: 'time' };
    this.watch = this.db.getChildren<Entry>(path, query).subscribe((children: ChangeRecord<Entry>[]) => {
      if (this.uid !== uid) return;
      for (const c of children) {
        if (!c.key || !c.value) continue;
        if (line && !after({ time: c.value.time, key: c.key }, line)) continue;
        this.show(c.key, typeof c.value.text === 'string' ? c.value.text : undefined);
      }
    });
  }
}
