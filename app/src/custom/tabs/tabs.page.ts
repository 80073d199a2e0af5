import { Component, OnInit } from '@angular/core';
import { IonIcon, IonTabBar, IonTabButton, IonTabs, Platform } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cogOutline, fileTrayOutline, notificationsOutline } from 'ionicons/icons';

import { LocalFlag, LocalFlagStore } from '../../shared/local-flag-store';
import { PushNotificationService } from '../services/push-notification.service';

/** The tab page of the app section: portfolio, alert history and account, icons only. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon],
})
export class TabsPage implements OnInit {
  constructor(
    private platform: Platform,
    private flags: LocalFlagStore,
    private push: PushNotificationService,
  ) {
    addIcons({ notificationsOutline, fileTrayOutline, cogOutline });
  }

  ngOnInit(): void {
    void this.requestTokenAtStart();
  }

  /** Once a symbol was ever followed on this device, the token is fetched and stored again at every start. */
  async requestTokenAtStart(): Promise<void> {
    await this.platform.ready();
    if ((await this.flags.get(LocalFlag.AddedFirstStock)) === true) await this.push.getToken();
  }
}
