import { AsyncPipe } from '@angular/common';
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { fileTrayOutline, notificationsOutline } from 'ionicons/icons';

import { SearchbarLabelsDirective } from '../../shared/a11y/searchbar-labels.directive';
import { setDateLocale } from '../../shared/auth/kit';
import { AbstractItemPage } from '../../shared/list/abstract-item-page';
import { type AlertHistoryEntry, AlertHistoryService, entrySymbol } from '../services/alert-history.service';
import { dateText } from '../services/quote-format';
import { TimeAgoPipe, timeValue } from './time-ago';

/** How often the ages of the rows move on. */
export const AGE_TICK_MS = 60_000;
const DAY = 86_400_000;

/** The alerts the backend has sent to the user, newest first, live, searchable. */
@Component({
  selector: 'AlertHistoryList',
  templateUrl: './alert-history-list.page.html',
  imports: [
    AsyncPipe,
    TranslatePipe,
    TimeAgoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    SearchbarLabelsDirective,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonSkeletonText,
    IonCard,
    IonCardContent,
  ],
})
export class AlertHistoryListPage extends AbstractItemPage<AlertHistoryEntry & { id: string }, AlertHistoryService> implements OnDestroy {
  readonly historyService = this.itemProvider;
  /** The moment the ages are counted from; moves on every minute while the list is open. */
  readonly now = signal(Date.now());
  private ticker = setInterval(() => this.now.set(Date.now()), AGE_TICK_MS);

  constructor() {
    super('AlertHistoryList', inject(AlertHistoryService));
    this.page = 'app/alertHistory/change';
    this.searchFields = ['text'];
    this.getItemsFromReferenceList = false;
    this.sortBy = 'time';
    this.sortType = 'desc';
    setDateLocale(this.translate.getCurrentLang() ?? this.config.config['defaultLanguage']);
    addIcons({ notificationsOutline, fileTrayOutline });
  }

  override ngOnDestroy(): void {
    clearInterval(this.ticker);
    super.ngOnDestroy();
  }

  /** Back on screen: the ages at once, not at the next tick. */
  ionViewWillEnter(): void {
    this.now.set(Date.now());
  }

  /** The entry's symbol as users write it; nothing for entries without one. */
  symbolOf(entry: AlertHistoryEntry): string {
    return entrySymbol(entry);
  }

  /** The date of an entry older than a day, beside its age. */
  dateOf(entry: AlertHistoryEntry, now: number): string {
    const t = timeValue(entry.time);
    return t !== undefined && now - t >= DAY ? dateText(t, this.translate.getCurrentLang()) : '';
  }

  /** Whether a row shows: every row outside a search, else the matching ones. */
  shows(item: AlertHistoryEntry | null | undefined): boolean {
    return !this.isSearching || this.isInSearch(item as never);
  }
}
