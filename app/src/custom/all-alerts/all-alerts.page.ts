/*
 * Shows all of a user's alerts from two live reads: the alert tree becomes `groups`, and the
 * sending history becomes `sent`, a lookup by alert id. `load` opens both reads and `end` closes
 * them, while one `failed` signal serves either. Search, counts and row texts are worked out from
 * these signals at each call, so nothing derived is stored. A pause or resume goes to the alert
 * service and is not written into `groups`, which changes only through deliveries and `load`.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isCrossing, type StockRecord } from '@morvane/common';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { SearchbarLabelsDirective } from '../../shared/a11y/searchbar-labels.directive';
import { BasePage } from '../../shared/base-page';
import { localNumber } from '../../shared/local-number.pipe';
import type { AlertRow } from '../pages/alert-item/alert-item.component';
import { AlertHistoryService } from '../services/alert-history.service';
import { AlertService } from '../services/alert.service';
import { whenText } from '../services/quote-format';
import { StockService } from '../services/stock.service';
import { type AlertGroup, type AlertState, alertGroups, alertState, lastSent } from './all-alerts';

/**
 * Typed as a full record, so a state added to `AlertState` does not compile until it has a key
 * here.
 */
const STATE_KEYS: Record<AlertState, string> = {
  active: 'ALL_ALERTS.ACTIVE',
  paused: 'ALL_ALERTS.PAUSED',
  expired: 'ALL_ALERTS.EXPIRED',
};

/** Every alert of the user, by symbol, live: its condition, state and last sending; pause, resume, search, open. */
@Component({
  selector: 'AllAlerts',
  templateUrl: './all-alerts.page.html',
  styles: [
    `
      .wrap {
        max-width: 48rem;
        margin: 0 auto;
      }
      .group {
        margin: 8px 0 16px;
      }
      .group-title {
        font-size: 1rem;
        font-weight: 600;
        margin: 0;
        padding: 8px 16px;
        background: var(--ion-color-light);
        color: var(--ion-color-light-contrast);
      }
      .meta {
        display: flex;
        flex-wrap: wrap;
        gap: 2px 10px;
        font-size: 0.85rem;
        color: var(--ion-color-step-600, var(--ion-color-medium));
      }
      .row {
        display: flex;
        align-items: center;
        gap: 8px;
        padding-inline-end: 16px;
        background: var(--ion-item-background, var(--ion-background-color));
        border-bottom: 1px solid var(--ion-border-color, var(--ion-color-step-150, #d7d8da));
      }
      .row ion-item {
        flex: 1;
        min-width: 0;
      }
      h3 {
        font-size: 1rem;
        margin: 0 0 2px;
      }
      .state {
        font-weight: 600;
      }
      .state[data-state='active'] {
        color: var(--morvane-rise-text);
      }
      .state[data-state='expired'] {
        color: var(--morvane-fall-text);
      }
    `,
  ],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    SearchbarLabelsDirective,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonSkeletonText,
    IonCard,
    IonCardContent,
    IonButton,
    TranslatePipe,
  ],
})
export class AllAlertsPage extends BasePage implements OnInit, OnDestroy {
  /** Every symbol with alerts; undefined until the first delivery. */
  groups = signal<AlertGroup[] | undefined>(undefined);
  /**
   * Time of the last sending by alert id; an alert that was never sent has no entry.
   */
  sent = signal<Map<string, number>>(new Map());
  /** The alerts could not be read: the screen says so rather than showing none. */
  failed = signal(false);
  /**
   * The search text as typed; `shown` trims it and lowers its case.
   */
  term = signal('');
  /** Alerts whose pause or resume is being written. */
  busy = signal<ReadonlySet<string>>(new Set());

  private subscriptions: Subscription[] = [];
  alertService = inject(AlertService);
  history = inject(AlertHistoryService);
  stocks = inject(StockService);

  constructor() {
    super('AllAlerts');
  }

  ngOnInit(): void {
    this.load();
  }

  ngOnDestroy(): void {
    this.end();
  }

  /**
   * Emptying the list as well lets this run again without harm: `load` calls it before each
   * opening, and leaving the page calls it once more.
   */
  private end(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  /** (Re)opens the live reads of the alerts and of the history. */
  load(): void {
    // The old reads go first; otherwise a second `load` would leave two subscriptions writing to
    // the same signals.
    this.end();
    this.failed.set(false);
    this.groups.set(undefined);
    // Shared by both reads, so a failing history read raises the same flag as a failing alert
    // read. Only `load` lowers it again.
    const failed = () => this.failed.set(true);
    // The language is read at each delivery, because `alertGroups` sorts the symbols by its rules.
    this.subscriptions.push(
      this.alertService.getAlertsForUser(failed).subscribe((tree) => this.groups.set(alertGroups(tree, this.lang))),
      this.history.database
        .get({ path: this.history.branchItem, onError: failed })
        .subscribe((entries) => this.sent.set(lastSent(entries as never))),
    );
  }

  private get lang(): string | undefined {
    return this.translate.getCurrentLang();
  }

  /** The condition as the alert rows show it: field, comparison, threshold. */
  condition(alert: AlertRow): string {
    // Without a display name the field part is empty, and the final `trim` removes the space it
    // would leave in front.
    const field = alert.field1?.displayName ? (this.translate.instant(alert.field1.displayName) as string) : '';
    // A crossing names its direction itself.
    if (isCrossing(alert.field1?.value)) return field;
    // For example, a field shown as "Price" with the operator ">" and the threshold 150 gives
    // "Price > 150".
    return [field, alert.operator?.value ?? '', localNumber(alert.field2?.value, this.lang)].join(' ').trim();
  }

  /**
   * Compares the expiry with the clock at each call, so an alert can turn to expired without a new
   * delivery.
   */
  state(alert: AlertRow): AlertState {
    return alertState(alert);
  }

  stateKey(alert: AlertRow): string {
    return STATE_KEYS[this.state(alert)];
  }

  lastSentText(alert: AlertRow): string {
    // Compared with undefined rather than tested for truth, so a time of 0 would still be shown.
    const t = this.sent().get(alert.id);
    return t === undefined ? '' : whenText(t, this.lang);
  }

  searchBar(event: Event): void {
    // A cleared search bar may report null, which becomes an empty term and so ends the search.
    this.term.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }

  /** The groups with the alerts that match the search (symbol, condition or state), groups left empty dropped. */
  shown(): AlertGroup[] {
    // Before the first delivery this yields an empty list, the same as for a user without alerts;
    // `groups` itself tells the two apart.
    const groups = this.groups() ?? [];
    const term = this.term().trim().toLocaleLowerCase(this.lang);
    if (!term) return groups;
    const out: AlertGroup[] = [];
    for (const g of groups) {
      // A match on the symbol keeps the whole group: "ko" lists each alert of KO, even those whose
      // condition and state lack the term. Otherwise each alert is tested against its translated
      // condition and state, so the search follows what the user reads.
      const symbolMatches = g.symbol.toLocaleLowerCase(this.lang).includes(term);
      const alerts = symbolMatches
        ? g.alerts
        : g.alerts.filter((a) =>
            [this.condition(a), this.translate.instant(this.stateKey(a)) as string].some((t) =>
              t.toLocaleLowerCase(this.lang).includes(term),
            ),
          );
      // A copy carries the filtered alerts, so the group held in the signal keeps its full list
      // for the next search.
      if (alerts.length) out.push({ ...g, alerts });
    }
    return out;
  }

  /**
   * Counts over all groups whatever the search: groups of 2, 1 and 3 alerts give 6 even while
   * `shown` returns fewer.
   */
  count(): number {
    return (this.groups() ?? []).reduce((n, g) => n + g.alerts.length, 0);
  }

  countText(): string {
    return localNumber(this.count(), this.lang);
  }

  /** Pauses or resumes an alert; a failed write puts the switch back (the database layer has said why). */
  async toggle(group: AlertGroup, alert: AlertRow, event: Event): Promise<void> {
    const target = event.target as HTMLIonToggleElement | null;
    const active = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // A new set each time, because a signal compares by reference and would not report a change
    // made inside the old one.
    this.busy.update((s) => new Set(s).add(alert.id));
    const ok = await this.alertService.setAlertActive({ Symbol: group.symbol }, alert.id, active);
    // Starts from the current set, not the one before the wait, so other alerts whose writes began
    // meanwhile stay marked.
    this.busy.update((s) => {
      const next = new Set(s);
      next.delete(alert.id);
      return next;
    });
    // The switch has already moved by itself, and a failed write changes nothing in `groups` that
    // would move it back, so it is set directly.
    if (!ok && target) target.checked = !active;
  }

  /** Opens the alert in the editor, with the symbol's quote when it can be had (the editor offers the fields it has). */
  async open(group: AlertGroup, alert: AlertRow): Promise<boolean> {
    // Enough for the editor to know the symbol if the quote is missing or its fetch fails.
    // `Symbol` is the decoded form and `id` the tree key, such as "^GSPC" and "%5EGSPC".
    let stock: StockRecord = { Symbol: group.symbol, id: group.key };
    try {
      const quote = await this.stocks.fetchQuote(group.key);
      // The id comes after the spread so that the tree key wins over any id the quote carries.
      if (quote) stock = { ...quote, id: group.key };
    } catch (err) {
      this.config.debugLog('quote for the editor failed', err);
    }
    return this.openPage({ page: '/app/stock/alert/change', params: { stock, item: alert } });
  }
}
