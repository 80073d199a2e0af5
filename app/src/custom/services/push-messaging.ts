import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

/** A message as the app reads it: `messageType`, `tap` when the user opened it, the text in `body` or `aps.alert.body`. */
export interface IncomingMessage {
  messageType?: string;
  tap?: string;
  body?: string;
  aps?: { alert?: { body?: string } | string };
  /** The alert history entry the notification announces. */
  entryId?: string;
  [field: string]: unknown;
}

/** A token request failure; `code` tells the cases the app explains to the user. */
export interface PushError {
  code?: string;
  message?: string;
}

/** The device's push messaging layer. Exists only with the native layer on a phone. */
export interface PushMessaging {
  /** iOS asks for permission itself before a token comes. */
  isIos(): boolean;
  onMessage(handler: (message: IncomingMessage) => void): void;
  /** Resolves with the device's token (possibly empty), rejects with a `PushError`. */
  getToken(): Promise<string>;
  onTokenRefresh(handler: (token: string) => void): void;
  hasPermission(): Promise<boolean>;
  grantPermission(): Promise<boolean>;
  setBadgeNumber(n: number): Promise<boolean>;
  subscribeTopic(topic: string): Promise<boolean>;
  unsubscribeTopic(topic: string): Promise<boolean>;
}

/** The Capacitor push notifications plugin seen through the operations the app uses. */
export class CapacitorPushMessaging implements PushMessaging {
  private tokenWaiters: { resolve(t: string): void; reject(e: PushError): void }[] = [];
  private refreshHandlers: ((token: string) => void)[] = [];
  private listening = false;
  private lastToken: string | undefined;

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  onMessage(handler: (message: IncomingMessage) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (n) => {
      handler({ ...(n.data ?? {}), messageType: 'notification', body: n.body ?? n.data?.body });
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const n = action.notification;
      handler({ ...(n.data ?? {}), messageType: 'notification', tap: action.actionId || 'tap', body: n.body ?? n.data?.body });
    });
  }

  async getToken(): Promise<string> {
    this.listen();
    const token = new Promise<string>((resolve, reject) => this.tokenWaiters.push({ resolve, reject }));
    const permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'denied') throw { code: 'messaging/notifications-blocked' } satisfies PushError;
    if (permission.receive !== 'granted') {
      const asked = await PushNotifications.requestPermissions();
      if (asked.receive !== 'granted') throw { code: 'messaging/permission-default' } satisfies PushError;
    }
    await PushNotifications.register();
    return token;
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.listen();
    this.refreshHandlers.push(handler);
  }

  async hasPermission(): Promise<boolean> {
    return (await PushNotifications.checkPermissions()).receive === 'granted';
  }

  async grantPermission(): Promise<boolean> {
    return (await PushNotifications.requestPermissions()).receive === 'granted';
  }

  // The plugin offers no badge or topic operations; the native builds do without them.
  async setBadgeNumber(): Promise<boolean> {
    return false;
  }
  async subscribeTopic(): Promise<boolean> {
    return false;
  }
  async unsubscribeTopic(): Promise<boolean> {
    return false;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    void PushNotifications.addListener('registration', ({ value }) => {
      const waiters = this.tokenWaiters.splice(0);
      for (const w of waiters) w.resolve(value);
      // A token that differs from the one handed out is a refresh.
      if (!waiters.length && value !== this.lastToken) for (const h of this.refreshHandlers) h(value);
      this.lastToken = value;
    });
    void PushNotifications.addListener('registrationError', (err) => {
      for (const w of this.tokenWaiters.splice(0)) w.reject({ message: err.error });
    });
  }
}

/** Present only when the app runs with its native layer; null in a browser. */
export const PUSH_MESSAGING = new InjectionToken<PushMessaging | null>('push messaging', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : null),
});
