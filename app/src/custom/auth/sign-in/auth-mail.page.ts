import { Component, NgModule, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';

import { AuthenticationProvider } from '../../../shared/auth/authentication.provider';
import { BasePage } from '../../../shared/base-page';
import { ShareProvider } from '../../../shared/share.provider';
import { AUTH_METHODS, AuthMethodDetails, MAIL_LOGIN_ERROR, MAIL_LOGIN_ERRORS, RESET_ERROR, RESET_ERRORS, codeOf } from './auth-methods';
import { AuthWelcomeComponent } from './auth-welcome.component';

/** Sign-in with an existing e-mail account, and the password reset mail. */
@Component({
  selector: 'pageAuthMail',
  templateUrl: './auth-mail.page.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonCheckbox,
    IonLabel,
    IonButton,
    TranslatePipe,
    AuthWelcomeComponent,
  ],
})
export class AuthMailPage extends BasePage {
  mail = '';
  password = '';
  agreeToTerms = false;
  am = AUTH_METHODS['mail'];
  registerUrl: string | undefined;
  registerPage: string | undefined;

  auth = inject(AuthenticationProvider);
  share = inject(ShareProvider);

  constructor() {
    super('AuthenticationMethodMail');
    const params = this.config.getNavParams() as { am?: AuthMethodDetails } | undefined;
    if (params?.am) this.am = params.am;
    this.registerUrl = this.config.config['registerUrl'];
    this.registerPage = this.config.config['registerPage'];
    addIcons({ person, lockClosed });
  }

  checkInput(): boolean {
    if (!this.mail || !this.password) {
      void this.config.showToast({ text: 'AUTH.MAIL.ERROR_INVALID_MAIL_OR_PASS' });
      return false;
    }
    if (!this.agreeToTerms) {
      void this.config.showToast({ text: 'AUTH.ERROR_TERMS' });
      return false;
    }
    return true;
  }

  async login(): Promise<void> {
    if (!this.checkInput()) return;
    await this.config.showLoading();
    // The tick box is the acceptance of the terms: the account is not asked again once in.
    this.auth.acceptTosWithNextSignIn(true);
    try {
      await this.auth.loginUser(this.mail.trim(), this.password);
      await this.config.hideLoading();
      void this.analytics.logEvent('auhtMailLogin');
    } catch (error) {
      this.auth.acceptTosWithNextSignIn(false);
      await this.config.hideLoading();
      const code = codeOf(error);
      this.config.processError(error, (code && MAIL_LOGIN_ERRORS[code]) || MAIL_LOGIN_ERROR, true);
      void this.analytics.logEvent('auhtMailLoginError', { error: code ?? String(error) });
    }
  }

  async resetPassword(): Promise<void> {
    if (!this.mail) {
      void this.config.showToast({ text: 'AUTH.MAIL.INVALID_MAIL' });
      return;
    }
    await this.config.showLoading();
    try {
      await this.auth.sendPasswordResetEmail(this.mail.trim());
      await this.config.hideLoading();
      await this.config.showToast({ text: 'AUTH.MAIL.PASSWORD_RESET_SUCCESS', type: 'success', noHide: true });
      void this.analytics.logEvent('authMailPassReset');
    } catch (error) {
      await this.config.hideLoading();
      const code = codeOf(error);
      void this.analytics.logEvent('authMailPassResetERror', { error: code ?? String(error) });
      this.config.processError(error, (code && RESET_ERRORS[code]) || RESET_ERROR, true);
    }
  }

  /** A tap on the terms line beside the link ticks or unticks the box. */
  toggleTerms(event: Event): void {
    if ((event.target as HTMLElement | null)?.closest?.('a')) return;
    event.preventDefault();
    event.stopPropagation();
    this.agreeToTerms = !this.agreeToTerms;
  }

  openTerms(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    this.share.website(this.config.config['tosUrl'] ?? '');
  }

  openRegister(): void {
    if (this.registerUrl) this.share.website(this.registerUrl);
    else if (this.registerPage) void this.openPage({ page: this.registerPage });
  }
}

@NgModule({
  imports: [AuthMailPage, RouterModule.forChild([{ path: '', component: AuthMailPage }])],
})
export class AuthMailPageModule {}
