import { Injector, Provider, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { AlertController, LoadingController, NavController, Platform, ToastController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { BranchRegistry } from '../src/custom/services/branch-registry';
import { RightsProvider } from '../src/custom/services/rights.provider';
import { APP_CONFIG, APP_ENVIRONMENT } from '../src/shared/app-injector';
import { BACKEND_FUNCTIONS } from '../src/shared/backend';
import { ConfigProvider } from '../src/shared/config/config.provider';
import { CoreDatabase } from '../src/shared/database/core-database';
import type { AppEnvironment } from '../src/shared/environment';
import { FILE_STORE } from '../src/shared/files/core-storage';

// Stand-ins for the screen kit's overlay controllers: they record what the framework asks
// for and let a test press buttons or watch overlays close.

export class FakeOverlay {
  presented = false;
  dismissed = false;
  private dismissListeners: ((v: unknown) => void)[] = [];
  constructor(public options: Record<string, any>) {} // eslint-disable-line @typescript-eslint/no-explicit-any
  async present(): Promise<void> {
    await Promise.resolve();
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    for (const l of this.dismissListeners) l({});
    return true;
  }
  onDidDismiss(): Promise<unknown> {
    return new Promise((resolve) => this.dismissListeners.push(resolve));
  }
  /** Presses the button with the given css class, as the kit would: handler, then dismissal. */
  press(cssClass: string, values?: Record<string, string>): void {
    const button = (this.options['buttons'] as { cssClass?: string; handler?: (v?: unknown) => unknown }[]).find(
      (b) => b.cssClass === cssClass,
    );
    if (!button) throw new Error('no button ' + cssClass);
    button.handler?.(values);
    void this.dismiss();
  }
  get open(): boolean {
    return this.presented && !this.dismissed;
  }
  // The kit's overlays are page elements; the framework listens on them and looks into them.
  readonly listeners: Record<string, ((ev: unknown) => void)[]> = {};
  addEventListener(type: string, listener: (ev: unknown) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  querySelector(): null {
    return null;
  }
}

export class FakeController {
  created: FakeOverlay[] = [];
  /** Milliseconds each create takes, to let a test act while an overlay is being built. */
  createDelay = 0;
  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    if (this.createDelay) await new Promise((r) => setTimeout(r, this.createDelay));
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }
  get last(): FakeOverlay {
    return this.created[this.created.length - 1];
  }
  get open(): FakeOverlay[] {
    return this.created.filter((o) => o.open);
  }
}

export class FakeNavController {
  calls: { kind: string; commands: unknown[] }[] = [];
  navigateForward(commands: unknown[], extras?: { replaceUrl?: boolean }) {
    this.calls.push({ kind: extras?.replaceUrl ? 'replace' : 'forward', commands });
    return Promise.resolve(true);
  }
  navigateBack(commands: unknown[]) {
    this.calls.push({ kind: 'back', commands });
    return Promise.resolve(true);
  }
  // The browser's last page: never what the app means by back.
  back() {
    this.calls.push({ kind: 'history', commands: [] });
  }
  pop() {
    this.calls.push({ kind: 'back', commands: [] });
    return Promise.resolve(true);
  }
  navigateRoot(commands: unknown[]) {
    this.calls.push({ kind: 'root', commands });
    return Promise.resolve(true);
  }
}

export function testEnvironment(config: Record<string, unknown> = {}, production = false): AppEnvironment {
  return {
    production,
    config: {
      defaultLanguage: 'en',
      validLanguages: ['en', 'nl', 'es', 'fr', 'jp', 'ko', 'pt', 'ru', 'zh'],
      debug: 0,
      toastDuration: 3,
      ...config,
    },
    connection: {
      baseUrl: 'http://127.0.0.1',
      databaseUrl: 'ws://127.0.0.1/db',
      authDomain: '127.0.0.1',
      storageBucket: 'http://127.0.0.1/files',
      messagingSenderId: 'test',
      projectId: 'test',
      appId: 'test',
      measurementId: 'test',
    },
  };
}

// The file store and the functions as a test without a backend meets them: every call fails,
// as it would with nothing listening. Tests of these paths provide a client on a test backend.
const unreachable = (): Promise<never> => Promise.reject(new Error('no backend in this test'));
const NO_FILE_STORE = {
  addString: unreachable,
  addFile: unreachable,
  getDownloadUrl: unreachable,
  getMetadata: unreachable,
  delete: unreachable,
};
const NO_FUNCTIONS = { httpsCallable: () => unreachable };

export interface KitSetup {
  toasts: FakeController;
  alerts: FakeController;
  loadings: FakeController;
  nav: FakeNavController;
}

/** TestBed with the app's configuration provider and database service, a real translation lookup and the stand-in controllers. */
export function configureKit(environment: AppEnvironment | null = testEnvironment(), extra: unknown[] = []): KitSetup {
  const setup: KitSetup = {
    toasts: new FakeController(),
    alerts: new FakeController(),
    loadings: new FakeController(),
    nav: new FakeNavController(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...(environment ? [{ provide: APP_ENVIRONMENT, useValue: environment }] : []),
      { provide: ToastController, useValue: setup.toasts },
      { provide: AlertController, useValue: setup.alerts },
      { provide: LoadingController, useValue: setup.loadings },
      { provide: NavController, useValue: setup.nav },
      // Screens hold their route; none of them reads it.
      { provide: ActivatedRoute, useValue: {} },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      RightsProvider,
      { provide: ConfigProvider, useExisting: RightsProvider },
      { provide: APP_CONFIG, useExisting: RightsProvider },
      // The app's one database service, as the framework asks for it.
      { provide: CoreDatabase, useExisting: BranchRegistry },
      { provide: FILE_STORE, useValue: NO_FILE_STORE },
      { provide: BACKEND_FUNCTIONS, useValue: NO_FUNCTIONS },
      ...(extra as never[]),
    ],
  });
  return setup;
}

/**
 * Makes a screen or service as the injector would: `make` runs in the test module's injection
 * context, with `providers` laid over it (stand-ins of this one instance, such as its modal).
 */
export function construct<T>(make: () => T, providers: Provider[] = []): T {
  const parent = TestBed.inject(Injector);
  return runInInjectionContext(providers.length ? Injector.create({ providers, parent }) : parent, make);
}

/** English texts the framework's own feedback uses. */
export function useEnglish(translations: Record<string, unknown> = {}): TranslateService {
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', {
    GENERAL: {
      CLOSE: 'Close',
      CONFIRMATION_OK: 'Ok',
      CONFIRMATION_CANCEL: 'Cancel',
      LOADING: 'Loading...',
      NO_RIGHTS: 'You have insufficient rights for this action.',
      WARNING: 'Warning',
    },
    DATABASE: { OFFLINE: 'No connection', ERROR_GET: 'We encountered an error loading data, please try again later. ' },
    ...translations,
  });
  translate.use('en');
  return translate;
}

export function flush(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
