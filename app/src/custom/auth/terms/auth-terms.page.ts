import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { TranslatePipe } from '@ngx-translate/core';

import { BasePage } from '../../../shared/base-page';
import { ShareProvider } from '../../../shared/share.provider';
import { UserService } from '../../services/user.service';

/** Every account must accept the current terms before entering the app. */
@Component({
  selector: 'AuthTerms',
  templateUrl: './auth-terms.page.html',
  styles: [
    `
      .terms {
        max-width: 36rem;
        margin: 0 auto;
        text-align: center;
      }
      .logo {
        max-width: 140px;
        margin: 1rem auto;
      }
      ion-footer {
        max-width: 36rem;
        margin: 0 auto;
      }
    `,
  ],
  imports: [IonContent, IonFooter, IonItem, IonCheckbox, IonButton, TranslatePipe],
})
export class AuthTermsPage extends BasePage implements OnInit {
  agreeToTerms = false;

  private auth = inject(UserService);
  private share = inject(ShareProvider);

  constructor() {
    super('AuthTerms');
  }

  ngOnInit(): void {
    this.initialise();
  }

  initialise(): void {
    if (!this.config.config['tosVersion']) console.error('tosVersion not set');
  }

  /** Both links lead to the same terms page. */
  openTerms(event?: Event): void {
    event?.preventDefault();
    this.share.website(this.config.config['tosUrl'] ?? '');
  }

  async continue(): Promise<void> {
    await this.auth.acceptCurrentTos();
    await this.nav.navigateRoot('/app');
  }
}
