import { Component, NgModule, OnInit, inject } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, logoFacebook, logoGithub, logoGoogle, logoTwitter, mail } from 'ionicons/icons';

import { AuthenticationProvider } from '../../../shared/auth/authentication.provider';
import { BasePage } from '../../../shared/base-page';
import { AUTH_METHODS, AuthMethodDetails, PROVIDER_SIGN_IN } from './auth-methods';
import { AuthWelcomeComponent } from './auth-welcome.component';

/** The sign-in methods of this build; with a single one it opens that method's screen at once. */
@Component({
  selector: 'pageAuth',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/app/settings" data-test="back"></ion-back-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <auth-welcome></auth-welcome>
      @if (authenticationMethodsAreLoaded) {
        <ion-list>
          @for (method of authenticationMethods; track method) {
            <ion-item button [attr.data-test]="'authMethod-' + method" (click)="openPage(method)">
              <ion-icon aria-hidden="true" slot="start" [name]="details(method)?.icon" [color]="details(method)?.color"></ion-icon>
              <ion-label>{{ details(method)?.translationText ?? '' | translate }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    TranslatePipe,
    AuthWelcomeComponent,
  ],
})
export class AuthPage extends BasePage implements OnInit {
  authenticationMethods: string[] = [];
  authenticationMethodsAreLoaded = false;

  auth = inject(AuthenticationProvider);

  constructor() {
    super('AuthWelcomePage');
    addIcons({ mail, call, logoFacebook, logoTwitter, logoGoogle, logoGithub });
  }

  ngOnInit(): void {
    void this.initialise();
  }

  async initialise(): Promise<void> {
    const settings = await this.config.ready();
    await this.config.hideLoading();
    const methods = settings['authenticationMethods'];
    this.authenticationMethods = Array.isArray(methods) ? methods.filter((m) => AUTH_METHODS[m]) : [];
    this.authenticationMethodsAreLoaded = true;
    if (this.authenticationMethods.length === 1) {
      const only = AUTH_METHODS[this.authenticationMethods[0]];
      // Its screen takes this one's place: its Back then leads to where the user came from.
      if (only.page !== 'plugin') await super.openPage({ page: only.page, params: { am: only }, replaceUrl: true });
    }
  }

  details(method: string): AuthMethodDetails | undefined {
    return AUTH_METHODS[method];
  }

  // Opens a method's screen, or runs a provider's pop-up sign-in.
  override openPage(arg: string | { page?: string; params?: unknown } = {}): Promise<boolean> {
    if (typeof arg !== 'string') return super.openPage(arg);
    const details = AUTH_METHODS[arg];
    void this.analytics.logEvent('authMethod', { method: arg });
    if (!details) return Promise.resolve(false);
    if (details.page === 'plugin') {
      void this.providerSignIn(arg);
      return Promise.resolve(true);
    }
    return super.openPage({ page: details.page, params: { am: details } });
  }

  async providerSignIn(method: string): Promise<void> {
    const p = PROVIDER_SIGN_IN[method];
    if (!p) return;
    await this.config.showLoading();
    try {
      await (this.auth as unknown as Record<string, () => Promise<unknown>>)[p.call]();
      await this.config.showToast({ text: p.success, type: 'success' });
      await this.config.hideLoading();
      void this.analytics.logEvent(p.event);
    } catch (error) {
      await this.config.hideLoading();
      this.config.processError(error, p.error, true);
      void this.analytics.logEvent(p.errorEvent, { error: String((error as Error)?.message ?? error) });
    }
  }
}

@NgModule({
  imports: [AuthPage, RouterModule.forChild([{ path: '', component: AuthPage }])],
})
export class AuthPageModule {}
