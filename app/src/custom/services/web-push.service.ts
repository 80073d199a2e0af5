import { Inject, Injectable, NgZone } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { paths, type UserRecord, type WebPushRecord } from '@morvane/common';

import { APP_ENVIRONMENT } from '../../shared/app-injector';
import { ConfigProvider } from '../../shared/config/config.provider';
import type { AppEnvironment } from '../../shared/environment';
import { BranchRegistry } from './branch-registry';
import { notificationTarget } from './notification-target';

/** What the account screen shows of browser notifications in this browser. */
export type BrowserNotificationState = 'on' | 'off' | 'blocked' | 'unsupported';

/** Why turning notifications on did not work. */
export type TurnOnFailure = 'blocked' | 'dismissed' | 'failed';

const WORKER = '/sw.js';

function bytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * Browser notifications of alerts (Web Push): the app's service worker, this browser's
 * subscription with the server's application key, and its record under the profile, where
 * the alert engine finds it. Permission is asked for only when the user turns them on.
 */
@Injectable({ providedIn: 'root' })
export class WebPushService {
  private registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  private baseUrl: string;

  constructor(
    private config: ConfigProvider,
    private db: BranchRegistry,
    private router: Router,
    private zone: NgZone,
    @Inject(APP_ENVIRONMENT) env: AppEnvironment,
  ) {
    this.baseUrl = env.connection.baseUrl.replace(/\/+$/, '');
  }

  /** A browser with service workers and push, outside the native shells (they have their own push). */
  get supported(): boolean {
    return (
      !Capacitor.isNativePlatform() &&
      typeof window !== 'undefined' &&
      window.isSecureContext &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  private listening = false;

  /** Follows what the service worker asks of the open app (a worker of an earlier visit may already run). Once, at start. */
  listen(): void {
    if (!this.supported || this.listening) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; entryId?: string } | null;
      if (data?.type === 'morvane:open-entry') this.zone.run(() => void this.router.navigateByUrl(notificationTarget(data.entryId)));
    });
  }

  /** Registers the service worker and follows what it asks of the open app. Once. */
  start(): void {
    if (!this.supported || this.registration) return;
    this.listen();
    this.registration = navigator.serviceWorker.register(WORKER).catch((err: unknown) => {
      this.config.debugLog('service worker not registered', err);
      return undefined;
    });
  }

  private async worker(): Promise<ServiceWorkerRegistration | undefined> {
    this.start();
    return this.registration;
  }

  /** This browser's subscription records in the user record, by their key. */
  private recordsOf(user: UserRecord | undefined): Array<[string, WebPushRecord]> {
    const v = user?.['webPush'];
    if (!v || typeof v !== 'object') return [];
    return Object.entries(v as Record<string, WebPushRecord>).filter(([, r]) => r && typeof r.endpoint === 'string');
  }

  /** The state of this browser for the account of the user record. */
  async state(user: UserRecord | undefined): Promise<BrowserNotificationState> {
    if (!this.supported) return 'unsupported';
    if (Notification.permission === 'denied') return 'blocked';
    const sub = await (await this.worker())?.pushManager.getSubscription().catch(() => null);
    if (!sub || Notification.permission !== 'granted') return 'off';
    return this.recordsOf(user).some(([, r]) => r.endpoint === sub.endpoint) ? 'on' : 'off';
  }

  /** Asks the browser's permission (now, on the user's tap), subscribes and stores the subscription. */
  async turnOn(uid: string, user: UserRecord | undefined): Promise<true | TurnOnFailure> {
    if (!this.supported) return 'failed';
    const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted') return 'dismissed';
    try {
      const reg = await this.worker();
      if (!reg) return 'failed';
      const res = await fetch(this.baseUrl + '/push/webpush');
      const { publicKey } = (await res.json()) as { publicKey?: string };
      if (!res.ok || !publicKey) return 'failed';
      const key = bytes(publicKey);
      let sub = await reg.pushManager.getSubscription();
      // One made with another key (the server's keys were renewed) cannot be sent to.
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe().catch(() => undefined);
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = sub.toJSON();
      if (!json.endpoint || !json.keys?.['p256dh'] || !json.keys?.['auth']) return 'failed';
      const node = this.recordsOf(user).find(([, r]) => r.endpoint === json.endpoint)?.[0] ?? this.db.createPushId();
      const record = {
        endpoint: json.endpoint,
        keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] },
        createdAt: this.db.timestamp(),
      };
      return (await this.db.update({ path: paths.webPush(uid, node), item: record, forceSet: true })) ? true : 'failed';
    } catch (err) {
      this.config.debugLog('browser notifications not turned on', err);
      return 'failed';
    }
  }

  /** Takes this browser off the account; with `unsubscribe`, also off its push service. */
  async turnOff(uid: string, user: UserRecord | undefined, unsubscribe = true): Promise<boolean> {
    if (!this.supported) return true;
    const sub = await (await this.worker())?.pushManager.getSubscription().catch(() => null);
    if (!sub) return true;
    let ok = true;
    for (const [node, r] of this.recordsOf(user)) {
      if (r.endpoint === sub.endpoint) ok = (await this.db.delete({ path: paths.webPush(uid, node) })) && ok;
    }
    if (ok && unsubscribe) await sub.unsubscribe().catch(() => undefined);
    return ok;
  }
}
