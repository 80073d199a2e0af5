import { Component, Inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../../../shared/app-injector';
import { ConfigProvider } from '../../../shared/config/config.provider';

/** Logo and welcome paragraph at the top of every sign-in screen. */
@Component({
  selector: 'auth-welcome',
  template: `
    <div class="welcome ion-text-center">
      <img class="logo" src="assets/img/logo.png" alt="Morvane" />
      <p>{{ 'AUTH.WELCOME_TEXT' | translate: { value: name } }}<br />{{ 'AUTH.WELCOME_TEXT2' | translate }}</p>
    </div>
  `,
  styles: [
    `
      .logo {
        max-width: 120px;
        margin: 1rem auto 0;
      }
    `,
  ],
  imports: [TranslatePipe],
})
export class AuthWelcomeComponent {
  name: string;
  constructor(@Inject(APP_CONFIG) config: ConfigProvider) {
    this.name = config.config['name'] ?? '';
  }
}
