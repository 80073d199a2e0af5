import { AsyncPipe } from '@angular/common';
import { Component, Inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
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
  LoadingController,
  ModalController,
  NavController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { fileTrayOutline, notificationsOutline } from 'ionicons/icons';

import { SearchbarLabelsDirective } from '../../shared/a11y/searchbar-labels.directive';
import { AnalyticsProvider } from '../../shared/analytics/analytics.provider';
import { APP_CONFIG } from '../../shared/app-injector';
import { setDateLocale } from '../../shared/auth/kit';
import { ConfigProvider } from '../../shared/config/config.provider';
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
export class AlertHistoryListPage extends AbstractItemPage<AlertHistoryEntry & { id: string }> {
  constructor(
    nav: NavController,
    route: ActivatedRoute,
    loadingCtrl: LoadingController,
    @Inject(APP_CONFIG) config: ConfigProvider,
    translate: TranslateService,
    public historyService: AlertHistoryService,
    analytics: AnalyticsProvider,
    modalCtrl: ModalController,
  ) {
    super('AlertHistoryList', nav, route, loadingCtrl, config, translate, historyService, analytics, modalCtrl);
    this.page = 'app/alertHistory/change';
    this.searchFields = ['text'];
    this.getItemsFromReferenceList = false;
    this.sortBy = 'time';
    this.sortType = 'desc';
    setDateLocale(translate.getCurrentLang() ?? config.config['defaultLanguage']);
    addIcons({ notificationsOutline, fileTrayOutline });
  }

  /** Whether a row shows: every row outside a search, else the matching ones. */
  shows(item: AlertHistoryEntry | null | undefined): boolean {
    return !this.isSearching || this.isInSearch(item as never);
  }
}
