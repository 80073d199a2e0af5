import { Inject, Injectable, Injector, Optional, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { installEscapeCloses } from '../a11y/escape-closes';
import { announce, clearAnnouncement, liveRegion } from '../a11y/live-region';
import { APP_ENVIRONMENT } from '../app-injector';
import type { AppEnvironment } from '../environment';
import { frameworkDefaults } from './default-config';
import { appLanguageFor } from './languages';
import type { Settings } from './settings';

export type { Settings } from './settings';

export type TranslationParams = Record<string, unknown>;

export interface ToastOptions {
  text?: string;
  /** "error" (danger colour) or a colour name. */
  type?: string;
  noHide?: boolean;
  /** Milliseconds; default `toastDuration` seconds. */
  duration?: number;
  translationParams?: TranslationParams;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  buttonText?: string;
  translationParams?: TranslationParams;
}

export interface ConfirmationOptions {
  title?: string;
  subTitle?: string;
  continueButtonText?: string;
  cancelButtonText?: string;
  translationParams?: TranslationParams;
}

export interface PromptOptions {
  title?: string;
  message?: string;
  buttonText?: string;
  buttonText2?: string;
  promptName?: string;
  translationParams?: TranslationParams;
}

export interface PeriodFilter {
  display: string;
  start: Date;
  end: Date;
}

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * The one configuration object: settings, language choice, rights check, navigation
 * parameters, debug log and the shared user feedback (toasts, dialogs, loading overlay).
 */
@Injectable()
export class ConfigProvider {
  config: Settings = {};
  defaultConfig: Settings = frameworkDefaults();
  navParams: unknown = {};
  rightsAdmin = 75;
  authUserRights: number | null = null;
  currentAuthenticatedUser: Record<string, any> | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any
  isLoading = false;
  loading: Overlay | undefined;

  private readyPromise: Promise<Settings> = Promise.reject(new Error('settings not loaded'));
  private languageSwitch: Promise<void> = Promise.resolve();
  // Tells apart the overlays of successive show requests, so a late-built overlay of an
  // earlier request that was hidden meanwhile is closed rather than left on screen.
  private loadingRequest = 0;

  private injector = inject(Injector);

  constructor(
    public translate: TranslateService,
    @Optional() @Inject(APP_ENVIRONMENT) public environment: AppEnvironment | null,
  ) {
    this.readyPromise.catch(() => undefined);
    liveRegion();
    installEscapeCloses();
    this.init();
  }

  init(): void {
    this.loadConfig().catch(() => undefined);
  }

  /** Builds the settings synchronously; the returned promise is already settled when the call returns. */
  loadConfig(extra?: Settings): Promise<Settings> {
    if (!this.environment) {
      console.warn('Environment is not loaded when loading Config');
      this.readyPromise = Promise.reject(new Error('Environment is not loaded when loading Config'));
      this.readyPromise.catch(() => undefined);
      return this.readyPromise;
    }
    this.debugLog('Loaded environment', this.environment);
    Object.assign(this.defaultConfig, this.environment.config ?? {}, extra ?? {});
    this.config = this.defaultConfig;
    this.debugLog('Loading Config', this.config);
    this.readyPromise = Promise.resolve(this.config);
    return this.readyPromise;
  }

  ready(): Promise<Settings> {
    return this.readyPromise;
  }

  /** Chooses the display language from the web view's language, else `defaultLanguage`. */
  setCurrentLanguage(): string {
    // The framework's defaults always hold one.
    const defaultLanguage = this.config['defaultLanguage'] as string;
    const candidates: string[] = Array.isArray(this.config['validLanguages']) ? this.config['validLanguages'] : [defaultLanguage];
    this.translate.setFallbackLang(defaultLanguage);
    const browserLangs = this.browserLanguages();
    // By standard tag: a Japanese browser says "ja", whose file is "jp"; "pt-BR" is Portuguese.
    const match = appLanguageFor(browserLangs, candidates);
    let lang: string;
    if (match) {
      // The candidate's own spelling names the language file.
      lang = match;
      this.debugLog('Current Browser Language match, setting as language', lang);
    } else {
      lang = defaultLanguage;
      this.debugLog("Current Browser Language '" + browserLangs.join(',') + "' NOT supported, defaulting to default language", lang);
    }
    void this.useLanguage(lang);
    return lang;
  }

  /**
   * Switches the texts to a language; completes once its file has loaded and it is in use (or
   * its loading failed). Lookups made in code wait for it, so none gets the old language's text.
   */
  useLanguage(lang: string): Promise<void> {
    const switched = firstValueFrom(this.translate.use(lang)).then(
      () => undefined,
      () => undefined,
    );
    this.languageSwitch = switched;
    return switched;
  }

  /** A key's text (or texts of several keys) in the current language, once a language switch has completed. */
  text(key: string, params?: TranslationParams): Promise<string> {
    return this.lookup(key, params);
  }

  texts(keys: string[], params?: TranslationParams): Promise<Record<string, string>> {
    return this.lookupAll(keys, params);
  }

  /** The web view's languages, in its order of preference. */
  browserLanguages(): string[] {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    const list = nav?.languages?.length ? [...nav.languages] : [this.translate.getBrowserCultureLang()];
    return list.filter((l): l is string => typeof l === 'string' && l !== '');
  }

  hasRights(neededRights: number = this.rightsAdmin, showMessage = false, message = 'GENERAL.NO_RIGHTS'): boolean {
    this.debugLog('Checking rights, user has ' + this.authUserRights + ' and needs ' + neededRights);
    if ((this.authUserRights ?? 0) >= neededRights) return true;
    if (showMessage) this.showToast({ text: message });
    return false;
  }

  /** Stores the parameters of the next navigation and returns the key that goes into its route. */
  setNavParams(params?: unknown): string {
    this.navParams = params;
    return String(Date.now());
  }

  /** There is one slot: the key is not consulted. */
  getNavParams(_key?: string): unknown {
    return this.navParams;
  }

  getFilters(): PeriodFilter[] {
    return [];
  }

  debugLog(...values: unknown[]): void {
    if (this.config['debug'] === 1) console.log(values);
  }

  // --- feedback ---

  // Toasts and the loading overlay come with the app: they also tell of a lost connection. The
  // alert dialog's code follows once the first screen stands (or on first use).
  private toastCtrl = inject(ToastController);
  private loadingCtrl = inject(LoadingController);
  private alertCtrl: Promise<AlertController> | undefined;

  /** Fetches the alert dialog's code ahead, once the first screen stands: the next screens show it. */
  prefetchOverlays(): void {
    this.alerts().catch(() => undefined);
  }

  private alerts(): Promise<AlertController> {
    this.alertCtrl ??= import('@ionic/angular/alert-controller').then(
      (m) => this.injector.get(m.AlertController),
      (err: unknown) => {
        // Tried again on the next use.
        this.alertCtrl = undefined;
        throw err;
      },
    );
    return this.alertCtrl;
  }

  /** A dialog of the kit with the given options (its code fetched on first use), for questions the helpers below do not ask. */
  async createAlert(options: Parameters<AlertController['create']>[0]): Promise<HTMLIonAlertElement> {
    return (await this.alerts()).create(options);
  }

  async showToast({ text, type = 'error', noHide = false, duration, translationParams }: ToastOptions = {}): Promise<void> {
    if (!text) return;
    const ms = duration ?? Number(this.config['toastDuration'] ?? 3) * 1000;
    const color = type === 'error' ? 'danger' : type.toLowerCase();
    const close = await this.lookup('GENERAL.CLOSE');
    const message = await this.lookup(text, translationParams);
    const toast = await this.toastCtrl.create({
      message,
      color,
      duration: noHide ? 0 : ms,
      buttons: noHide ? [{ text: close, role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  /**
   * A toast with an action button for the toast's time: completes with true when the button was
   * pressed before the toast went, false when it went by itself or was closed otherwise.
   */
  async showActionToast({
    text,
    actionText,
    type = 'dark',
    duration,
    translationParams,
  }: ToastOptions & { actionText: string }): Promise<boolean> {
    if (!text) return false;
    const ms = duration ?? Number(this.config['toastDuration'] ?? 3) * 1000;
    const [message, action] = await Promise.all([this.lookup(text, translationParams), this.lookup(actionText)]);
    const toast = await this.toastCtrl.create({
      message,
      color: type === 'error' ? 'danger' : type.toLowerCase(),
      duration: ms,
      buttons: [{ text: action, role: 'action', htmlAttributes: { 'data-test': 'toastAction' } }],
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role === 'action';
  }

  async showAlert({
    title = '',
    message = '',
    buttonText = 'GENERAL.CONFIRMATION_OK',
    translationParams,
  }: AlertOptions = {}): Promise<boolean> {
    const t = await this.lookupAll([title, message, buttonText], translationParams);
    const alerts = await this.alerts();
    return new Promise<boolean>((resolve) => {
      void alerts
        .create({
          header: t[title],
          subHeader: t[message],
          buttons: [{ text: t[buttonText], cssClass: 'testOk', handler: () => resolve(true) }],
        })
        .then((alert) => {
          void alert.onDidDismiss().then(() => resolve(false));
          return alert.present();
        });
    });
  }

  async showConfirmationDialog({
    title = '',
    subTitle = '',
    continueButtonText = 'GENERAL.CONFIRMATION_OK',
    cancelButtonText = 'GENERAL.CONFIRMATION_CANCEL',
    translationParams,
  }: ConfirmationOptions = {}): Promise<boolean> {
    const t = await this.lookupAll([title, subTitle, continueButtonText, cancelButtonText], translationParams);
    const alerts = await this.alerts();
    return new Promise<boolean>((resolve) => {
      void alerts
        .create({
          header: t[title],
          subHeader: t[subTitle],
          buttons: [
            { text: t[cancelButtonText], role: 'cancel', cssClass: 'testCancel', handler: () => resolve(false) },
            { text: t[continueButtonText], cssClass: 'testContinue', handler: () => resolve(true) },
          ],
        })
        .then((alert) => {
          // Closed beside the buttons: a refusal.
          void alert.onDidDismiss().then(() => resolve(false));
          return alert.present();
        });
    });
  }

  async showPrompt({
    title = '',
    message = '',
    buttonText = 'GENERAL.CONFIRMATION_CANCEL',
    buttonText2 = 'GENERAL.CONFIRMATION_OK',
    promptName = 'promptEntry',
    translationParams,
  }: PromptOptions = {}): Promise<Record<string, string> | undefined> {
    const t = await this.lookupAll([title, message, buttonText, buttonText2], translationParams);
    const alerts = await this.alerts();
    return new Promise<Record<string, string> | undefined>((resolve) => {
      void alerts
        .create({
          header: t[title],
          message: t[message],
          inputs: [{ name: promptName, type: 'text', attributes: { 'aria-label': t[title] || t[message] } }],
          buttons: [
            { text: t[buttonText], role: 'cancel', cssClass: 'testCancel', handler: () => resolve(undefined) },
            {
              text: t[buttonText2],
              cssClass: 'testOk',
              handler: (values: Record<string, string>) => resolve({ [promptName]: values?.[promptName] ?? '' }),
            },
          ],
        })
        .then((alert) => {
          void alert.onDidDismiss().then(() => resolve(undefined));
          // The cursor waits in the field; Enter there confirms, as in any form.
          alert.addEventListener('keydown', (ev: KeyboardEvent) => {
            if (ev.key === 'Enter' && (ev.target as HTMLElement | null)?.tagName === 'INPUT')
              alert.querySelector<HTMLElement>('.testOk')?.click();
          });
          return alert.present().then(() => alert.querySelector('input')?.focus());
        });
    });
  }

  async showLoading(key = 'GENERAL.LOADING'): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    const request = ++this.loadingRequest;
    const message = await this.lookup(key);
    if (!this.isLoading || request !== this.loadingRequest) return;
    const overlay = await this.loadingCtrl.create({ message });
    announce(message);
    await overlay.present();
    if (!this.isLoading || request !== this.loadingRequest) {
      await overlay.dismiss();
      return;
    }
    this.loading = overlay;
  }

  async hideLoading(): Promise<void> {
    this.isLoading = false;
    const overlay = this.loading;
    this.loading = undefined;
    clearAnnouncement();
    if (overlay) await overlay.dismiss();
  }

  /** Reports an error: an error toast for twice the toast time when asked, the console when debugging. Never throws. */
  processError(error: unknown, message?: string, showError = false): void {
    try {
      if (message && showError) {
        void this.showToast({ text: message, duration: Number(this.config['toastDuration'] ?? 3) * 2000 }).catch(() => undefined);
      }
      if (this.config['debug'] === 1) console.error(error);
    } catch {
      // reporting must never fail
    }
  }

  private async lookup(key: string, params?: TranslationParams): Promise<string> {
    await this.languageSwitch;
    try {
      const text = await firstValueFrom(this.translate.get(key, params));
      return typeof text === 'string' ? text : key;
    } catch {
      return key;
    }
  }

  private async lookupAll(keys: string[], params?: TranslationParams): Promise<Record<string, string>> {
    const wanted = keys.filter((k) => k);
    const out: Record<string, string> = { '': '' };
    if (!wanted.length) return out;
    await this.languageSwitch;
    try {
      const texts = (await firstValueFrom(this.translate.get(wanted, params))) as Record<string, unknown>;
      for (const k of wanted) out[k] = typeof texts?.[k] === 'string' ? (texts[k] as string) : k;
    } catch {
      for (const k of wanted) out[k] = k;
    }
    return out;
  }
}
