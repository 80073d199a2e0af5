import { Injectable, inject } from '@angular/core';
import type { ReplacedGuest } from '@morvane/backend/client/auth';

import { AnalyticsProvider } from '../../shared/analytics/analytics.provider';
import { APP_CONFIG } from '../../shared/app-injector';
import { BACKEND_FUNCTIONS } from '../../shared/backend';
import { localNumber } from '../../shared/local-number.pipe';

/** The backend function that looks at, brings along or leaves a guest account's portfolio. */
export const GUEST_MERGE_FUNCTION = 'mergeAnonymousAccount';

/** What the function answers: the guest's counts (preview) or what was added (merge). */
export interface GuestCounts {
  symbols: number;
  alerts: number;
  duplicates?: number;
}

export type GuestOutcome = 'none' | 'merged' | 'left';

/**
 * After a sign-in on a device whose guest account followed symbols: asks whether to bring
 * them and their alerts into the account, and does so on yes. Whatever the answer, the user
 * is told what became of them, and the guest's sign-in ends once answered.
 */
@Injectable({ providedIn: 'root' })
export class GuestPortfolioService {
  private config = inject(APP_CONFIG);
  private functions = inject(BACKEND_FUNCTIONS);
  private analytics = inject(AnalyticsProvider);

  async offer(guest: ReplacedGuest, account: string): Promise<GuestOutcome> {
    try {
      const found = await this.retrying(() => this.call(guest, 'preview'));
      if (found === undefined) return this.left(guest);
      if (found.symbols === 0) {
        await this.call(guest, 'leave').catch(() => undefined);
        return 'none';
      }
      if (!(await this.ask(found, account))) return this.left(guest);
      const added = await this.retrying(() => this.withLoading(() => this.call(guest, 'merge')));
      if (added === undefined) return this.left(guest);
      void this.analytics.logEvent('guestPortfolioMerged', { symbols: added.symbols, alerts: added.alerts });
      void this.config.showToast({ text: 'ACCOUNT.MERGED', type: 'success' });
      return 'merged';
    } finally {
      await guest.end();
    }
  }

  private async call(guest: ReplacedGuest, mode: 'preview' | 'merge' | 'leave'): Promise<GuestCounts> {
    const from = await guest.getIdToken();
    const { data } = await this.functions.httpsCallable<{ from: string; mode: string }, GuestCounts>(GUEST_MERGE_FUNCTION)({ from, mode });
    return data;
  }

  private async withLoading<T>(work: () => Promise<T>): Promise<T> {
    await this.config.showLoading();
    try {
      return await work();
    } finally {
      await this.config.hideLoading();
    }
  }

  /** The work's answer, or undefined once the user gives up after a failure (nothing was changed by it). */
  private async retrying<T>(work: () => Promise<T>): Promise<T | undefined> {
    for (;;) {
      try {
        return await work();
      } catch (err) {
        this.config.debugLog('guest portfolio', err);
        if (!(await this.choose('ACCOUNT.MERGE_ERROR', 'ACCOUNT.MERGE_LEAVE_NOTE', {}, 'ACCOUNT.MERGE_RETRY', 'retry'))) return undefined;
      }
    }
  }

  private async left(guest: ReplacedGuest): Promise<GuestOutcome> {
    // The guest's devices stop getting its notifications; its data stays where it was.
    await this.call(guest, 'leave').catch(() => undefined);
    void this.analytics.logEvent('guestPortfolioLeft');
    void this.config.showToast({ text: 'ACCOUNT.MERGE_LEFT', type: 'warning', duration: 6000 });
    return 'left';
  }

  private ask(found: GuestCounts, account: string): Promise<boolean> {
    const lang = this.config.translate.getCurrentLang();
    return this.choose(
      'ACCOUNT.MERGE_TEXT',
      'ACCOUNT.MERGE_LEAVE_NOTE',
      { symbols: localNumber(found.symbols, lang), alerts: localNumber(found.alerts, lang), mail: account },
      'ACCOUNT.MERGE_YES',
      'merge',
    );
  }

  /**
   * A question the user must answer with one of two buttons (never closed beside them):
   * the other button is always "Leave them".
   */
  private async choose(text: string, note: string, params: Record<string, string>, yes: string, marker: string): Promise<boolean> {
    const t = await this.config.texts(['ACCOUNT.MERGE_TITLE', text, note, yes, 'ACCOUNT.MERGE_NO'], params);
    const dialog = await this.config.createAlert({
      header: t['ACCOUNT.MERGE_TITLE'],
      subHeader: t[text],
      message: t[note],
      backdropDismiss: false,
      cssClass: 'guestPortfolio',
      buttons: [
        { text: t['ACCOUNT.MERGE_NO'], role: 'cancel', cssClass: 'testLeave' },
        { text: t[yes], cssClass: `test-${marker}`, handler: () => void (agreed = true) },
      ],
    });
    let agreed = false;
    const closed = dialog.onDidDismiss();
    await dialog.present();
    await closed;
    return agreed;
  }
}
