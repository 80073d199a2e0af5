import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { fileTrayOutline, notificationsOutline } from 'ionicons/icons';

import { SearchbarLabelsDirective } from '../../shared/a11y/searchbar-labels.directive';
import { setDateLocale } from '../../shared/auth/kit';
import { AbstractItemPage } from '../../shared/list/abstract-item-page';
import { type AlertHistoryEntry, AlertHistoryService } from '../services/alert-history.service';
import { TimeAgoPipe } from './time-ago';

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
export class AlertHistoryListPage extends AbstractItemPage<AlertHistoryEntry & { id: string }, AlertHistoryService> {
  readonly historyService = this.itemProvider;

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

  /** Whether a row shows: every row outside a search, else the matching ones. */
  shows(item: AlertHistoryEntry | null | undefined): boolean {
    return !this.isSearching || this.isInSearch(item as never);
  }
}
