import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Preferences } from '@capacitor/preferences';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { AuthenticationProvider } from '../../shared/auth/authentication.provider';
import { BasePage } from '../../shared/base-page';
import { ProfileService } from '../../shared/items/profile.service';
import { ShareProvider } from '../../shared/share.provider';

/** A compact settings panel, shown in a popover or as the screen at /app/settings. */
@Component({
  selector: 'SettingsPage',
  template: `
    <ion-content>
      <ion-list>
        <ion-list-header>{{ 'SETTINGS.TITLE' | translate }}</ion-list-header>
        <ion-item>
          <ion-select
            data-test="settingsLanguage"
            interface="alert"
            [label]="'SETTINGS.LANGUAGE' | translate"
            [value]="auth.currentAuthenticatedUser?.lang"
            (ionChange)="changeLanguage($event)"
          >
            <ion-select-option value="nl">{{ 'GENERAL.LANGUAGES.NL' | translate }}</ion-select-option>
            <ion-select-option value="en">{{ 'GENERAL.LANGUAGES.EN' | translate }}</ion-select-option>
          </ion-select>
        </ion-item>
        <ion-item button data-test="settingsTerms" (click)="openTerms()">
          <ion-label>{{ 'SETTINGS.TERMS' | translate }}</ion-label>
        </ion-item>
        <ion-item button data-test="settingsContact" (click)="contact()">
          <ion-label>{{ 'MENU.CONTACT' | translate }}</ion-label>
        </ion-item>
        @if (!isLoggedIn) {
          <ion-item button data-test="settingsLogin" (click)="login()">
            <ion-label>{{ 'AUTH.MAIL.LOGIN_BUTTON' | translate }}</ion-label>
          </ion-item>
        } @else {
          <ion-item button data-test="settingsLogout" (click)="logout()">
            <ion-label>{{ 'AUTH.SIGNOUT_BUTTON' | translate }}</ion-label>
          </ion-item>
        }
        <ion-item button data-test="settingsReset" (click)="clearLocalStorage()">
          <ion-label>{{ 'GENERAL.RESET' | translate }}</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  imports: [FormsModule, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonSelect, IonSelectOption, TranslatePipe],
})
export class SettingsPage extends BasePage {
  auth = inject(AuthenticationProvider);
  profiles = inject(ProfileService);
  share = inject(ShareProvider);
  private popoverCtrl = inject(PopoverController, { optional: true });

  constructor() {
    super('SettingsPage');
  }

  get isLoggedIn(): boolean {
    return !!this.auth.currentAuthenticatedUser && this.auth.rawAFUser?.isAnonymous === false;
  }

  async changeLanguage(event: { detail?: { value?: string } } | undefined): Promise<void> {
    const lang = event?.detail?.value;
    const user = this.auth.currentAuthenticatedUser;
    if (!lang || !user) return;
    user.lang = lang;
    const ok = await this.profiles.updateItem({ ...user, id: user.id ?? this.auth.uid }).catch(() => false);
    if (ok) void this.analytics.logEvent('settingsLanguage', { language: lang });
    else {
      void this.analytics.logEvent('settingLanguageError', { error: 'update refused', language: lang });
      void this.config.showToast({ text: 'SETTINGS.LANGUAGE_ERROR' });
    }
  }

  openTerms(): void {
    this.share.website(this.config.config['tosUrl'] ?? '');
  }

  contact(): void {
    this.share.mail(this.config.config['contactMail'] ?? '');
  }

  async login(): Promise<void> {
    await this.openPage({ page: 'auth' });
    await this.close();
  }

  async logout(): Promise<void> {
    await this.close();
    await this.auth.signOut();
  }

  async clearLocalStorage(): Promise<void> {
    await Preferences.clear();
    void this.config.showToast({ text: 'USER.RESET_DONE', type: 'success' });
    await this.close();
  }

  // Shown as a screen there is no popover to close.
  private async close(): Promise<void> {
    await this.popoverCtrl?.dismiss().catch(() => undefined);
  }
}
