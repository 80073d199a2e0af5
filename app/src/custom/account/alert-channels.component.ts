import { UpperCasePipe } from '@angular/common';
import { Component, Inject } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonToggle } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';

import { APP_CONFIG } from '../../shared/app-injector';
import { AuthenticationProvider } from '../../shared/auth/authentication.provider';
import { ConfigProvider } from '../../shared/config/config.provider';
import { WebPushService, type BrowserNotificationState } from '../services/web-push.service';

/** A toggle's change as the kit reports it. */
type ToggleChange = { detail?: { checked?: boolean }; target?: EventTarget | null };

/** The account screen's part on where alerts reach the user: this browser, by e-mail, a webhook. */
@Component({
  selector: 'alert-channels',
  templateUrl: './alert-channels.component.html',
  styles: [
    `
      ion-list {
        max-width: 720px;
        margin-left: auto;
        margin-right: auto;
      }
    `,
  ],
  imports: [IonList, IonListHeader, IonItem, IonIcon, IonLabel, IonToggle, TranslatePipe, UpperCasePipe],
})
export class AlertChannelsComponent {
  browser: BrowserNotificationState = 'unsupported';
  busy = false;

  constructor(
    @Inject(APP_CONFIG) private config: ConfigProvider,
    private auth: AuthenticationProvider,
    private webPush: WebPushService,
  ) {
    addIcons({ notificationsOutline });
    void this.refresh();
  }

  private get uid(): string | undefined {
    return this.auth.uid ?? (this.config.currentAuthenticatedUser?.['id'] as string | undefined);
  }

  /** Reads the states again (the browser's permission may have changed meanwhile). */
  async refresh(): Promise<void> {
    this.browser = await this.webPush.state(this.auth.currentAuthenticatedUser);
  }

  async toggleBrowser(event: ToggleChange): Promise<void> {
    const uid = this.uid;
    const on = event.detail?.checked === true;
    if (!uid || this.busy) return;
    this.busy = true;
    try {
      if (on) {
        const result = await this.webPush.turnOn(uid, this.auth.currentAuthenticatedUser);
        if (result === true) {
          this.browser = 'on';
          void this.config.showToast({ text: 'DELIVERY.BROWSER_ON', type: 'success' });
        } else {
          this.browser = result === 'blocked' ? 'blocked' : 'off';
          if (result === 'blocked') void this.config.showToast({ text: 'DELIVERY.BROWSER_BLOCKED_HELP', duration: 6000 });
          else if (result === 'failed') void this.config.showToast({ text: 'DELIVERY.BROWSER_ERROR' });
        }
      } else if (await this.webPush.turnOff(uid, this.auth.currentAuthenticatedUser)) {
        this.browser = 'off';
      } else {
        void this.config.showToast({ text: 'DELIVERY.BROWSER_ERROR' });
      }
    } finally {
      this.busy = false;
      // A refused change springs back.
      const toggle = event.target as { checked?: boolean } | null;
      if (toggle) toggle.checked = this.browser === 'on';
    }
  }
}
