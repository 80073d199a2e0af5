import { Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, lockClosed, mailUnreadOutline, person } from 'ionicons/icons';

import { APP_CONFIG } from '../../shared/app-injector';
import { AuthenticationProvider } from '../../shared/auth/authentication.provider';
import { ConfigProvider } from '../../shared/config/config.provider';

/** The shortest password the authentication service takes. */
const MIN_PASSWORD = 6;

/**
 * The account screen's part on the account itself: a guest adds an e-mail address and a
 * password (the account keeps its id, so everything it holds stays); a signed-in user sees the
 * address and whether it is confirmed, and can ask for the confirmation mail again.
 */
@Component({
  selector: 'account-credentials',
  templateUrl: './account-credentials.component.html',
  styles: [
    `
      ion-list,
      form,
      .actions {
        display: block;
        max-width: 720px;
        margin-left: auto;
        margin-right: auto;
      }
      .actions {
        padding: 0 1rem;
      }
    `,
  ],
  imports: [FormsModule, IonList, IonListHeader, IonItem, IonIcon, IonInput, IonLabel, IonButton, TranslatePipe],
})
export class AccountCredentialsComponent {
  mail = '';
  password = '';
  busy = false;

  constructor(
    @Inject(APP_CONFIG) private config: ConfigProvider,
    readonly auth: AuthenticationProvider,
  ) {
    addIcons({ person, lockClosed, checkmarkCircleOutline, mailUnreadOutline });
  }

  /** The address the signed-in account has, as the authentication service knows it. */
  get signedInMail(): string | undefined {
    const fromAuth = this.auth.rawAFUser?.email;
    const fromRecord = this.config.currentAuthenticatedUser?.['mail'];
    return fromAuth || (typeof fromRecord === 'string' && fromRecord) || undefined;
  }

  get isGuest(): boolean {
    return this.auth.isAnonymous;
  }

  get isVerified(): boolean {
    return this.auth.isEmailVerified;
  }

  /** The confirmation may have happened in the mail's page meanwhile. */
  async refresh(): Promise<void> {
    if (!this.signedInMail || this.isVerified || this.isGuest) return;
    await this.auth.reloadAuthUser().catch(() => undefined);
  }

  async link(): Promise<void> {
    if (this.busy) return;
    const mail = this.mail.trim();
    if (!mail) {
      void this.config.showToast({ text: 'AUTH.MAIL.INVALID_MAIL' });
      return;
    }
    if (this.password.length < MIN_PASSWORD) {
      void this.config.showToast({ text: 'AUTH.MAIL.SIGNUP_ERROR_WEAK_PASSWORD' });
      return;
    }
    this.busy = true;
    await this.config.showLoading();
    try {
      // The provider reports a refusal itself (address in use, invalid, weak password).
      await this.auth.linkAnonymousToMailAccount(mail, this.password);
    } catch {
      await this.config.hideLoading();
      this.busy = false;
      return;
    }
    this.password = '';
    this.mail = '';
    const sent = await this.auth.sendEmailVerification().then(
      () => true,
      () => false,
    );
    await this.config.hideLoading();
    this.busy = false;
    void this.auth.analytics.logEvent('accountLinked');
    void this.config.showToast({
      text: sent ? 'ACCOUNT.SAVED' : 'ACCOUNT.SAVED_NO_MAIL',
      type: sent ? 'success' : 'warning',
      noHide: true,
      translationParams: { mail },
    });
  }

  async resendVerification(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.auth.sendEmailVerification();
      void this.config.showToast({ text: 'ACCOUNT.VERIFY_SENT', type: 'success', translationParams: { mail: this.signedInMail ?? '' } });
    } catch (err) {
      const tooMany = (err as { code?: unknown } | null)?.code === 'auth/too-many-requests';
      void this.config.showToast({ text: tooMany ? 'REGISTER.ERROR_TOO_MANY' : 'ACCOUNT.VERIFY_ERROR' });
    } finally {
      this.busy = false;
    }
  }
}
