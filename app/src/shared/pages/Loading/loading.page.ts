import { Component, Inject, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../../app-injector';
import { ConfigProvider } from '../../config/config.provider';

/** Milliseconds before the loading screen sends the user through the app's guard again. */
export const LOADING_RETRY_MS = 5000;

/** Shown while nobody is signed in yet; retries the way into the app once after 5 seconds. */
@Component({
  selector: 'pageLoading',
  templateUrl: './loading.page.html',
  styles: [
    `
      .loading-center {
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        min-height: 100%;
        text-align: center;
      }
      img {
        max-width: 160px;
      }
    `,
  ],
  imports: [IonContent, IonSpinner, TranslatePipe],
})
export class LoadingPage implements OnInit, OnDestroy {
  name: string;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private router: Router,
    private nav: NavController,
    @Inject(APP_CONFIG) private config: ConfigProvider,
  ) {
    this.name = String(this.config.config['name'] ?? '');
  }

  ngOnInit(): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // Only while still on the loading screen: the empty path leads through the guard again.
      if (this.router.url === '/loading') void this.nav.navigateRoot('/');
    }, LOADING_RETRY_MS);
  }

  ngOnDestroy(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }
}
