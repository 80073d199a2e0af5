import { Component, Injector, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cogOutline, fileTrayOutline, notificationsOutline } from 'ionicons/icons';

import { TabButtonFocusDirective } from '../../shared/a11y/tab-button-focus.directive';
import { ConfigProvider } from '../../shared/config/config.provider';
import { AlertToastService } from '../services/alert-toast.service';
import { LocalFlag, LocalFlagStore } from '../services/local-flag-store';
import { PushNotificationService } from '../services/push-notification.service';
import { StockService } from '../services/stock.service';

/** The tab page of the app section: portfolio, alert history and account, icons with accessible names. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, TranslatePipe, TabButtonFocusDirective],
})
export class TabsPage implements OnInit, OnDestroy {
  private router = inject(Router);
  private injector = inject(Injector);

  constructor(
    private platform: Platform,
    private flags: LocalFlagStore,
    private push: PushNotificationService,
    private alertToasts: AlertToastService,
    private config: ConfigProvider,
  ) {
    addIcons({ notificationsOutline, fileTrayOutline, cogOutline });
  }

  ngOnInit(): void {
    // Opened on the portfolio: its quotes go out now, while the portfolio's own code still loads.
    const target = this.router.currentNavigation()?.finalUrl ?? this.router.parseUrl(this.router.url);
    if (this.router.serializeUrl(target).startsWith('/app/stock/list')) this.injector.get(StockService).quotePortfolioAhead();
    void this.requestTokenAtStart();
    // The app section lives as long as one account is in it: its new alerts toast meanwhile.
    const uid = this.config.currentAuthenticatedUser?.['id'];
    if (typeof uid === 'string' && uid) this.alertToasts.start(uid);
  }

  ngOnDestroy(): void {
    this.alertToasts.stop();
  }

  /** Once a symbol was ever followed on this device, the token is fetched and stored again at every start. */
  async requestTokenAtStart(): Promise<void> {
    await this.platform.ready();
    if ((await this.flags.get(LocalFlag.AddedFirstStock)) === true) await this.push.getToken();
  }
}
