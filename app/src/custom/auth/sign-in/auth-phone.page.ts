import { Component, NgModule, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import 'altcha';
import { Keyboard } from '@capacitor/keyboard';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { localeTag } from '@morvane/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, chevronForward } from 'ionicons/icons';

import { AuthenticationProvider } from '../../../shared/auth/authentication.provider';
import type { HumanVerifier, PhoneConfirmation } from '../../../shared/auth/hosted-auth';
import { HUMAN_VERIFIER } from '../../../shared/backend';
import { BasePage } from '../../../shared/base-page';
import { ShareProvider } from '../../../shared/share.provider';
import {
  AUTH_METHODS,
  AuthMethodDetails,
  CODE_ERROR,
  CODE_ERRORS,
  codeOf,
  validateConfirmationCode,
  validatePhoneNumber,
} from './auth-methods';
import { AuthWelcomeComponent } from './auth-welcome.component';
import { type Country, CountryModalPage, countriesIn, countryOf } from './country-modal.page';
import { widgetLanguage } from './human-check-languages';

/** Sign-in with a phone number: the number and a human check, then the code from the SMS. */
@Component({
  selector: 'pageAuthPhone',
  templateUrl: './auth-phone.page.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonInput,
    IonButton,
    TranslatePipe,
    AuthWelcomeComponent,
  ],
})
export class AuthPhonePage extends BasePage implements OnInit, OnDestroy {
  countryCode = '';
  countryName = '';
  phoneNumber = '';
  submitDisabledSMS = false;
  submitDisabledConfirmation = false;
  stageEnterTelephoneNumber = true;
  stageEnterValidationNumber = false;
  confirmationResult: PhoneConfirmation | undefined;
  confirmationCode = '';
  am = AUTH_METHODS['phone'];
  verifier: HumanVerifier | undefined;
  keyboardVisible = false;

  private get locale(): string {
    return localeTag(this.translate.getCurrentLang() ?? String(this.config.config['defaultLanguage'] ?? 'en'));
  }

  auth = inject(AuthenticationProvider);
  share = inject(ShareProvider);
  modalCtrl = inject(ModalController);
  private humanVerifier = inject(HUMAN_VERIFIER);

  constructor() {
    super('AuthenticationMethodPhone');
    const params = this.config.getNavParams() as { am?: AuthMethodDetails } | undefined;
    if (params?.am) this.am = params.am;
    addIcons({ call, chevronForward });
    void this.config.texts(['AUTH.PHONE.COUNTRYPREFIX', 'AUTH.PHONE.COUNTRYNAME']).then((t) => {
      this.countryCode = t['AUTH.PHONE.COUNTRYPREFIX'];
      // The language file names the country; shown in the user's language like the chooser's list.
      const country = countryOf(this.countryCode, t['AUTH.PHONE.COUNTRYNAME'], countriesIn(this.locale));
      this.countryName = country?.name ?? t['AUTH.PHONE.COUNTRYNAME'];
    });
  }

  ngOnInit(): void {
    this.verifier = this.humanVerifier('recaptcha-container', widgetLanguage(this.translate.getCurrentLang()));
    // The widget needs its element in the page, which exists once the view is drawn.
    setTimeout(() => void this.verifier?.render(), 0);
    Keyboard.addListener('keyboardWillShow', () => (this.keyboardVisible = true)).catch(() => undefined);
    Keyboard.addListener('keyboardWillHide', () => (this.keyboardVisible = false)).catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.verifier?.clear();
    Keyboard.removeAllListeners().catch(() => undefined);
  }

  async changeCountry(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: CountryModalPage });
    await modal.present();
    const { data } = (await modal.onDidDismiss()) as { data?: Country };
    if (data?.dial_code) {
      this.countryCode = data.dial_code;
      this.countryName = data.name;
    }
  }

  validatePhoneNumber(prefix: string, number: string): boolean {
    if (validatePhoneNumber(prefix, number)) return true;
    void this.config.showToast({ text: 'AUTH.PHONE.ERROR_INVALID_NUMBER' });
    return false;
  }

  async sendSMS(): Promise<void> {
    const digits = String(this.phoneNumber ?? '').replace(/\D/g, '');
    if (!this.validatePhoneNumber(this.countryCode, digits)) return;
    const full = this.countryCode + digits;
    this.submitDisabledSMS = true;
    void this.analytics.logEvent('authPhoneSendSMS', { phoneNumber: full });
    Keyboard.hide().catch(() => undefined);
    try {
      this.confirmationResult = await this.auth.signInWithPhone(full, this.verifier!);
      await this.config.showToast({ text: 'AUTH.PHONE.SEND_SMS_SUCCESS', type: 'success' });
      this.stageEnterTelephoneNumber = false;
      this.stageEnterValidationNumber = true;
    } catch (error) {
      const key = codeOf(error) === 'auth/invalid-phone-number' ? 'AUTH.PHONE.ERROR_INVALID_NUMBER' : 'AUTH.PHONE.ERROR_SENDING_SMS';
      this.config.processError(error, key, true);
      void this.analytics.logEvent('authPhoneSendSMSError', { error: codeOf(error) ?? String(error) });
      // A used or failed check is not good for another request.
      this.verifier?.reset();
    } finally {
      this.submitDisabledSMS = false;
    }
  }

  validateConfirmationCode(code: string): boolean {
    if (validateConfirmationCode(code)) return true;
    void this.config.showToast({ text: 'AUTH.PHONE.ERROR_INVALID_VERIFICATION_CODE_OFFLINE' });
    return false;
  }

  async processConfirmationCode(): Promise<void> {
    if (!this.confirmationResult) {
      this.toNumberStage();
      void this.analytics.logEvent('authPhoneConfirmationError');
      void this.config.showToast({ text: 'AUTH.PHONE.ERROR_CONFIRMING_CODE' });
      return;
    }
    const code = String(this.confirmationCode ?? '').trim();
    if (!this.validateConfirmationCode(code)) return;
    this.submitDisabledConfirmation = true;
    await this.config.showLoading();
    try {
      await this.confirmationResult.confirm(code);
      await this.config.hideLoading();
      void this.analytics.logEvent('authPhoneVerificationCode');
    } catch (error) {
      const c = codeOf(error);
      this.config.processError(error, (c && CODE_ERRORS[c]) || CODE_ERROR, true);
      if (c === 'auth/code-expired') this.toNumberStage();
      void this.analytics.logEvent('authPhoneVerificationCodeError', { error: c ?? String(error) });
      await this.config.hideLoading();
    } finally {
      this.submitDisabledConfirmation = false;
    }
  }

  openTerms(event?: Event): void {
    event?.preventDefault();
    this.share.website(this.config.config['tosUrl'] ?? '');
  }

  private toNumberStage(): void {
    this.stageEnterValidationNumber = false;
    this.stageEnterTelephoneNumber = true;
    this.confirmationResult = undefined;
    this.confirmationCode = '';
    this.verifier?.reset();
  }
}

@NgModule({
  imports: [AuthPhonePage, RouterModule.forChild([{ path: '', component: AuthPhonePage, providers: [ModalController] }])],
})
export class AuthPhonePageModule {}
