import { Inject, Injectable, Optional } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { AnalyticsProvider } from '../../shared/analytics/analytics.provider';
import { ConfigProvider } from '../../shared/config/config.provider';
import { EventsService } from '../../shared/events.service';
import { AlertToastService } from './alert-toast.service';
import { BranchRegistry } from './branch-registry';
import { IncomingMessage, PUSH_MESSAGING, PushError, PushMessaging } from './push-messaging';

// The texts of the two token failures live under NOTIFICATION; keys under NOTIFICATIONS have none.
export const TOKEN_ERROR_KEYS: Record<string, string> = {
  'messaging/permission-default': 'NOTIFICATION.ERROR_PERMISSION_DEFAULT',
  'messaging/notifications-blocked': 'NOTIFICATION.ERROR_NOTIFICATIONS_BLOCKED',
};

/**
 * The app's side of push notifications: permission, the device token under the user's
 * profile, and messages that arrive while the app runs. Without the native layer every
 * operation is a harmless no-op.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationService {
  isUserPushEnabled = true;
  private refreshListening = false;

  constructor(
    public config: ConfigProvider,
    public db: BranchRegistry,
    public analytics: AnalyticsProvider,
    public events: EventsService,
    public platform: Platform,
    @Optional() @Inject(PUSH_MESSAGING) private messaging: PushMessaging | null,
    private alertToasts: AlertToastService,
  ) {
    this.events.subscribe<number>('recommendations:changes', (n) => void this.setBadgeNumber(n));
    void this.platform.ready().then(() => {
      if (!this.messaging) return;
      this.messaging.onMessage((m) => this.onMessage(m));
      return this.checkPushPermission();
    });
  }

  async checkPushPermission(): Promise<void> {
    try {
      this.isUserPushEnabled = await this.hasPermission();
    } catch (err) {
      // A failed query keeps what we knew.
      this.config.debugLog('hasPermission Error', err);
    }
  }

  async hasPermission(): Promise<boolean> {
    return this.messaging ? this.messaging.hasPermission() : false;
  }

  async grantPermission(): Promise<boolean> {
    return this.messaging ? this.messaging.grantPermission() : false;
  }

  /** Asks for the token and returns at once; the token is stored when it arrives. */
  async getToken(): Promise<void> {
    this.config.debugLog('Getting Notification Token');
    const messaging = this.messaging;
    if (!messaging) return;
    if (messaging.isIos()) {
      try {
        if (!(await messaging.hasPermission())) {
          messaging.grantPermission().catch((err) => this.config.debugLog('grantPermission Error', err));
        }
      } catch (err) {
        this.config.debugLog('grantPermission Error', err);
      }
    }
    messaging.getToken().then(
      (token) => this.receiveToken(token),
      (err: PushError) => {
        const key = err && typeof err.code === 'string' ? TOKEN_ERROR_KEYS[err.code] : undefined;
        if (key) this.config.processError(err, key, true);
        else this.config.debugLog('Error getting token', err);
      },
    );
    if (!this.refreshListening) {
      this.refreshListening = true;
      messaging.onTokenRefresh((token) => this.receiveToken(token));
    }
  }

  storeToken(token: string): void {
    const uid = this.config.currentAuthenticatedUser?.['id'];
    if (!token || !uid) return;
    void this.analytics.logEvent('addDeviceToken');
    void this.db.addUserDeviceToken(String(uid), token);
  }

  async setBadgeNumber(n: number): Promise<boolean> {
    return this.messaging ? this.messaging.setBadgeNumber(n) : false;
  }

  async subscribeTopic(topic: string): Promise<boolean> {
    return this.messaging ? this.messaging.subscribeTopic(topic) : false;
  }

  async unsubscribeTopic(topic: string): Promise<boolean> {
    return this.messaging ? this.messaging.unsubscribeTopic(topic) : false;
  }

  /** A notification tapped in the tray opens; one arriving in the foreground shows as a toast. */
  onMessage(message: IncomingMessage): void {
    this.config.debugLog('Opened notifcation with parameters', message);
    if (message?.messageType !== 'notification') return;
    if (message.tap) {
      this.events.publish('notification:open', message);
      return;
    }
    const aps = message.aps?.alert;
    const text = message.body ?? (typeof aps === 'object' ? aps?.body : undefined);
    // The history entry of the same firing toasts through the same gate, so the two show once.
    this.alertToasts.show(typeof message.entryId === 'string' ? message.entryId : undefined, text);
  }

  private receiveToken(token: string): void {
    if (token) this.storeToken(token);
    else this.config.debugLog('Received token was empty');
  }
}
