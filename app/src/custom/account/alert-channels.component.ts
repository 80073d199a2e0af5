import { UpperCasePipe } from '@angular/common';
import { Component, Inject, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { linkOutline, mailOutline, notificationsOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { APP_CONFIG } from '../../shared/app-injector';
import { AuthenticationProvider } from '../../shared/auth/authentication.provider';
import { BACKEND_FUNCTIONS } from '../../shared/backend';
import { ConfigProvider } from '../../shared/config/config.provider';
import { WebPushService, type BrowserNotificationState } from '../services/web-push.service';

/** A toggle's change as the kit reports it. */
type ToggleChange = { detail?: { checked?: boolean }; target?: EventTarget | null };

/** What the server answers of the account's alert mails and webhook (never the webhook's secret). */
export interface ChannelView {
  email: { on: boolean; address: string | null; timeZone: string | null };
  webhook: { url: string | null; createdAt: number | null };
}

function codeOf(err: unknown): string {
  return typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
}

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
      .webhook-url {
        overflow-wrap: anywhere;
      }
    `,
  ],
  imports: [IonList, IonListHeader, IonItem, IonIcon, IonLabel, IonToggle, TranslatePipe, UpperCasePipe],
})
export class AlertChannelsComponent {
  browser: BrowserNotificationState = 'unsupported';
  busy = false;
  /** Unknown until the server answered. */
  channels: ChannelView | undefined;
  mailBusy = false;
  hookBusy = false;
  private functions = inject(BACKEND_FUNCTIONS);
  private alerts = inject(AlertController);
  private translate = inject(TranslateService);

  constructor(
    @Inject(APP_CONFIG) private config: ConfigProvider,
    readonly auth: AuthenticationProvider,
    private webPush: WebPushService,
  ) {
    addIcons({ notificationsOutline, mailOutline, linkOutline });
    void this.refresh();
    // After a reload the account is known only once the sign-in is restored.
    this.auth.authenticated.pipe(takeUntilDestroyed()).subscribe(() => void this.refresh());
  }

  private get uid(): string | undefined {
    return this.auth.uid ?? (this.config.currentAuthenticatedUser?.['id'] as string | undefined);
  }

  /** The account's address when it has one (verified or not). */
  get email(): string | undefined {
    return this.auth.rawAFUser?.email ?? undefined;
  }

  /** Why alert mails cannot be turned on, as a text key; undefined when they can. */
  get mailBlocker(): string | undefined {
    if (!this.channels) return undefined;
    if (this.channels.email.address) return undefined;
    return this.auth.isAnonymous || !this.email ? 'DELIVERY.MAIL_NEEDS_ACCOUNT' : 'DELIVERY.MAIL_NEEDS_VERIFIED';
  }

  private call<T>(name: string, data: unknown): Promise<T> {
    return this.functions
      .httpsCallable<unknown, T>(name)(data)
      .then((r) => r.data);
  }

  /** Reads the states again (the browser's permission, or the address's verification, may have changed meanwhile). */
  async refresh(): Promise<void> {
    this.browser = await this.webPush.state(this.auth.currentAuthenticatedUser);
    if (!this.uid) return;
    try {
      // A verification in another tab shows once the account is read again.
      if (this.email && !this.auth.isEmailVerified) await this.auth.reloadAuthUser().catch(() => undefined);
      this.channels = await this.call<ChannelView>('alertChannels', null);
    } catch (err) {
      this.config.debugLog('alert channels not read', err);
      this.channels = undefined;
    }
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

  async toggleMail(event: ToggleChange): Promise<void> {
    const on = event.detail?.checked === true;
    if (!this.channels || this.mailBusy || on === this.channels.email.on) return;
    this.mailBusy = true;
    try {
      // Times in the mails are shown in this browser's time zone.
      const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
      this.channels = await this.call<ChannelView>('setAlertEmail', on ? { on, timeZone } : { on });
      if (on) void this.config.showToast({ text: 'DELIVERY.MAIL_ON', type: 'success' });
    } catch (err) {
      const refused = codeOf(err) === 'functions/failed-precondition';
      void this.config.showToast({ text: refused ? 'DELIVERY.MAIL_NEEDS_VERIFIED' : 'DELIVERY.MAIL_ERROR' });
      if (refused) await this.refresh();
    } finally {
      this.mailBusy = false;
      const toggle = event.target as { checked?: boolean } | null;
      if (toggle) toggle.checked = !!this.channels?.email.on;
    }
  }

  private texts(keys: string[]): Promise<Record<string, string>> {
    return firstValueFrom(this.translate.get(keys)) as Promise<Record<string, string>>;
  }

  /** Asks for the webhook address (or its removal); a refused address changes nothing and can be corrected. */
  async editWebhook(): Promise<void> {
    if (!this.channels || this.hookBusy) return;
    const current = this.channels.webhook.url;
    const t = await this.texts([
      'DELIVERY.WEBHOOK_PROMPT_TITLE',
      'DELIVERY.WEBHOOK_PROMPT_TEXT',
      'DELIVERY.WEBHOOK_SAVE',
      'DELIVERY.WEBHOOK_REMOVE',
      'GENERAL.CONFIRMATION_CANCEL',
    ]);
    let entered = current ?? '';
    for (;;) {
      const choice = await new Promise<{ url: string | null } | undefined>((resolve) => {
        void this.alerts
          .create({
            header: t['DELIVERY.WEBHOOK_PROMPT_TITLE'],
            message: t['DELIVERY.WEBHOOK_PROMPT_TEXT'],
            inputs: [
              {
                name: 'url',
                type: 'url',
                value: entered,
                placeholder: 'https://',
                attributes: { 'aria-label': t['DELIVERY.WEBHOOK_PROMPT_TITLE'], 'data-test': 'webhookInput', autocomplete: 'url' },
              },
            ],
            buttons: [
              { text: t['GENERAL.CONFIRMATION_CANCEL'], role: 'cancel', cssClass: 'testCancel', handler: () => resolve(undefined) },
              ...(current ? [{ text: t['DELIVERY.WEBHOOK_REMOVE'], cssClass: 'testRemove', handler: () => resolve({ url: null }) }] : []),
              {
                text: t['DELIVERY.WEBHOOK_SAVE'],
                cssClass: 'testContinue',
                handler: (v: { url?: string }) => resolve({ url: String(v?.url ?? '') }),
              },
            ],
          })
          .then((a) => {
            void a.onDidDismiss().then(() => resolve(undefined));
            return a.present();
          });
      });
      if (!choice) return;
      if (choice.url !== null) entered = choice.url.trim();
      if (choice.url !== null && !entered) {
        void this.config.showToast({ text: 'DELIVERY.WEBHOOK_INVALID' });
        continue;
      }
      const done = await this.saveWebhook(choice.url === null ? null : entered);
      if (done !== 'invalid') return;
    }
  }

  private async saveWebhook(url: string | null): Promise<'ok' | 'invalid' | 'failed'> {
    this.hookBusy = true;
    try {
      const answer = await this.call<ChannelView & { secret: string | null }>('setAlertWebhook', { url });
      this.channels = { email: answer.email, webhook: answer.webhook };
      if (answer.secret) await this.showSecret(answer.secret);
      else void this.config.showToast({ text: 'DELIVERY.WEBHOOK_REMOVED', type: 'success' });
      return 'ok';
    } catch (err) {
      const invalid = codeOf(err) === 'functions/invalid-argument';
      void this.config.showToast({ text: invalid ? 'DELIVERY.WEBHOOK_INVALID' : 'DELIVERY.WEBHOOK_ERROR', duration: 6000 });
      return invalid ? 'invalid' : 'failed';
    } finally {
      this.hookBusy = false;
    }
  }

  /** The secret, once: selectable to copy, gone when the dialog closes. */
  private async showSecret(secret: string): Promise<void> {
    const t = await this.texts(['DELIVERY.WEBHOOK_SECRET_TITLE', 'DELIVERY.WEBHOOK_SECRET_TEXT', 'GENERAL.CONFIRMATION_OK']);
    const a = await this.alerts.create({
      header: t['DELIVERY.WEBHOOK_SECRET_TITLE'],
      message: t['DELIVERY.WEBHOOK_SECRET_TEXT'],
      inputs: [
        {
          name: 'secret',
          type: 'text',
          value: secret,
          attributes: { readonly: true, 'aria-label': t['DELIVERY.WEBHOOK_SECRET_TITLE'], 'data-test': 'webhookSecret', spellcheck: false },
        },
      ],
      buttons: [{ text: t['GENERAL.CONFIRMATION_OK'], cssClass: 'testOk' }],
    });
    await a.present();
    await a.onDidDismiss();
  }
}
