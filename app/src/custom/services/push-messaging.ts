import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';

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

/**
 * A report of the push plugin as the app reads it, of the kind it is: the sender's own
 * `messageType` when it names one, else a notification when it has a title or a text, else a
 * data message (which shows nothing).
 */
export function incomingMessage(n: Pick<PushNotificationSchema, 'title' | 'body' | 'data'>, tap?: string): IncomingMessage {
  const data: Record<string, unknown> = n.data && typeof n.data === 'object' ? { ...(n.data as Record<string, unknown>) } : {};
  const declared = typeof data['messageType'] === 'string' ? (data['messageType'] as string) : undefined;
  const body = n.body ?? (typeof data['body'] === 'string' ? (data['body'] as string) : undefined);
  const message: IncomingMessage = { ...data, messageType: declared ?? (n.title || body ? 'notification' : 'data') };
  if (body !== undefined) message.body = body;
  if (tap) message.tap = tap;
  return message;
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
    void PushNotifications.addListener('pushNotificationReceived', (n) => handler(incomingMessage(n)));
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handler(incomingMessage(action.notification, action.actionId || 'tap')),
    );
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

  // The badge where the launcher shows one; topics through the platform's messaging service.
  async setBadgeNumber(n: number): Promise<boolean> {
    if (!(await Badge.isSupported()).isSupported) return false;
    await Badge.set({ count: Math.max(0, Math.trunc(n)) });
    return true;
  }
  async subscribeTopic(topic: string): Promise<boolean> {
    await FirebaseMessaging.subscribeToTopic({ topic });
    return true;
  }
  async unsubscribeTopic(topic: string): Promise<boolean> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
    return true;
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
