import { Component, OnInit } from '@angular/core';
import { IonIcon, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cogOutline, fileTrayOutline, notificationsOutline } from 'ionicons/icons';

/** The tab page of the app section: portfolio, alert history and account, icons only. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon],
})
export class TabsPage implements OnInit {
  constructor() {
    addIcons({ notificationsOutline, fileTrayOutline, cogOutline });
  }

  ngOnInit(): void {
    // Start-up step: the push token request, once the push service is part of the build.
  }
}
