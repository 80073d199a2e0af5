import { UpperCasePipe } from '@angular/common';
import { Component, ViewChild, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  chatbubblesOutline,
  contrastOutline,
  documentOutline,
  helpOutline,
  mailOutline,
  shareOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';

import { AuthenticationProvider } from '../../shared/auth/authentication.provider';
import { BasePage } from '../../shared/base-page';
import { ProfileService } from '../../shared/items/profile.service';
import { AccountCredentialsComponent } from './account-credentials.component';
import { AlertChannelsComponent } from './alert-channels.component';
import { ShareProvider } from '../../shared/share.provider';
import { THEME_CHOICES, type ThemeChoice, ThemeService, isThemeChoice } from '../../shared/theme.service';

/** The languages offered, labelled in their own words. */
export const LANGUAGE_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'nl', label: 'Nederlands' },
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Español' },
  { value: 'fr', label: 'Français' },
  { value: 'jp', label: '日本' },
  { value: 'ko', label: '한국인' },
  { value: 'pt', label: 'Português' },
  { value: 'ru', label: 'русский' },
  { value: 'zh', label: '中国人' },
];

/** The feedback mail link: the contact address, subject, body, and the user id and version below a rule. */
export function feedbackMailLink(contactMail: string, subject: string, body: string, uid: string, version: string): string {
  return (
    'mailto:%22Morvane%22%3c' +
    contactMail +
    '%3e' +
    '?subject=' +
    subject +
    '&body=' +
    body +
    '%0D%0A%0D%0A-------------' +
    '%0D%0A%0D%0AuserId: ' +
    uid +
    '%0D%0A%0D%0Aapp version: ' +
    version
  );
}

/** The account tab: e-mail, language, share, feedback, help, terms and privacy, version. */
@Component({
  selector: 'UserAccountPage',
  templateUrl: './user-account.page.html',
  styles: [
    `
      ion-list,
      .footer {
        max-width: 720px;
        margin-left: auto;
        margin-right: auto;
      }
      .footer {
        color: var(--ion-color-medium);
        font-style: italic;
        padding: 0 1rem 1rem;
      }
    `,
  ],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
    UpperCasePipe,
    AlertChannelsComponent,
    AccountCredentialsComponent,
  ],
})
export class UserAccountPage extends BasePage {
  @ViewChild(AlertChannelsComponent) channels: AlertChannelsComponent | undefined;
  @ViewChild(AccountCredentialsComponent) credentials: AccountCredentialsComponent | undefined;
  readonly languages = LANGUAGE_CHOICES;
  readonly themes: readonly ThemeChoice[] = THEME_CHOICES;
  readonly year = new Date().getFullYear();

  profiles = inject(ProfileService);
  auth = inject(AuthenticationProvider);
  share = inject(ShareProvider);
  theme = inject(ThemeService);

  constructor() {
    super('userAccount');
    addIcons({ chatbubblesOutline, contrastOutline, shareOutline, mailOutline, helpOutline, documentOutline, shieldCheckmarkOutline });
  }

  get currentUser(): Record<string, unknown> | undefined {
    return this.config.currentAuthenticatedUser;
  }

  get currentLanguage(): string {
    return (this.currentUser?.['lang'] as string | undefined) || this.translate.getCurrentLang();
  }
  set currentLanguage(_lang: string) {
    // The record decides; the select's own change goes through changeLanguage.
  }

  get version(): string {
    return this.config.config['version'] ?? '';
  }

  ionViewWillEnter(): void {
    // The browser's permission may have changed while the screen was away.
    void this.channels?.refresh();
    void this.credentials?.refresh();
  }

  /** No form here: leaving never needs asking. */
  canDeactivate(): boolean {
    return true;
  }

  async changeLanguage(event: { detail?: { value?: string } } | undefined): Promise<void> {
    const lang = event?.detail?.value;
    const uid = this.auth.uid ?? (this.currentUser?.['id'] as string | undefined);
    if (!lang || !uid) return;
    let ok = false;
    let failure: unknown = 'update refused';
    try {
      ok = await this.profiles.updateCoreUser({ id: uid, lang });
    } catch (err) {
      failure = err;
    }
    if (ok) {
      void this.analytics.logEvent('settingsLanguage', { language: lang });
    } else {
      void this.analytics.logEvent('settingLanguageError', { error: String(failure), language: lang });
      void this.config.showToast({ text: 'SETTINGS.LANGUAGE_ERROR' });
    }
  }

  /** Light, dark or as the system: kept on this device only, whoever is signed in. */
  async changeTheme(event: { detail?: { value?: unknown } } | undefined): Promise<void> {
    const choice = event?.detail?.value;
    if (!isThemeChoice(choice) || choice === this.theme.choice) return;
    try {
      await this.theme.set(choice);
    } catch (err) {
      this.config.debugLog('theme not stored', err);
      void this.config.showToast({ text: 'THEME.ERROR' });
    }
  }

  async userFeedBackMail(): Promise<void> {
    const t = await this.config.texts(['USER.FEEDBACK_MAIL_SUBJECT', 'USER.FEEDBACK_MAIL_BODY']);
    const link = feedbackMailLink(
      this.config.config['contactMail'] ?? '',
      t['USER.FEEDBACK_MAIL_SUBJECT'],
      t['USER.FEEDBACK_MAIL_BODY'],
      this.auth.uid ?? '',
      this.version,
    );
    this.openSystemLink(link);
  }

  /** The share sheet on a device; in a browser its share dialog, or else the link copied with a toast. */
  async shareMorvane(): Promise<void> {
    try {
      const text = await this.config.text('USER.SHARE_TEXT');
      const url = String(this.config.config['url'] ?? '');
      if (Capacitor.isNativePlatform()) {
        await Share.share({ text, url });
        return;
      }
      const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
      if (typeof nav.share === 'function') {
        await nav.share({ text, url }).catch((err: unknown) => {
          // Closing the dialog is the user's choice, not a failure.
          if ((err as { name?: string })?.name !== 'AbortError') throw err;
        });
        return;
      }
      await nav.clipboard.writeText(url);
      void this.config.showToast({ text: 'USER.SHARE_COPIED', type: 'success' });
    } catch (err) {
      console.log('share failed', err);
      void this.config.showToast({ text: 'USER.SHARE_FAILED' });
    }
  }

  openFaq(): void {
    this.share.website(this.config.config['faqUrl'] ?? '');
  }

  openTerms(): void {
    this.share.website(this.config.config['tosUrl'] ?? '');
  }

  // A mail link goes to the system, which hands it to the mail program.
  openSystemLink(link: string): void {
    window.open(link, '_system');
  }
}
