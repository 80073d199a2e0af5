import { inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';

import { AnalyticsProvider } from './analytics/analytics.provider';
import { APP_CONFIG } from './app-injector';

export interface OpenPageOptions {
  page?: string;
  params?: unknown;
  directionForward?: boolean;
  setAsRoot?: boolean;
  /** The new screen takes the current one's place (in the stack and in the browser's history). */
  replaceUrl?: boolean;
}

/**
 * Back to the previous screen of the same tab (the outlet's own stack), never the browser's last
 * page, which may belong to another tab; `fallback` when the stack holds nothing to go back to.
 */
export async function backInStack(nav: NavController, fallback: string): Promise<boolean> {
  if (await nav.pop()) return true;
  return nav.navigateBack(fallback);
}

/**
 * Base of every screen: reports itself to analytics, opens pages with parameters. Its
 * collaborators come from the injector, so a screen names only its own.
 */
export abstract class BasePage {
  page = 'item';
  nav = inject(NavController);
  config = inject(APP_CONFIG);
  translate = inject(TranslateService);
  analytics = inject(AnalyticsProvider);

  constructor(public analyticsScreenName: string) {}

  /** Run by the screen kit each time the screen has become visible. */
  ionViewDidEnter(): void {
    void this.analytics.setScreenName(this.analyticsScreenName);
  }

  openPage({
    page = this.page,
    params,
    directionForward = true,
    setAsRoot = false,
    replaceUrl = false,
  }: OpenPageOptions = {}): Promise<boolean> {
    const navParamsKey = this.config.setNavParams(params);
    const commands = [page.startsWith('/') ? page : '/' + page, { navParamsKey }];
    const extras = replaceUrl ? { replaceUrl } : undefined;
    if (setAsRoot) return this.nav.navigateRoot(commands, extras);
    if (directionForward) return this.nav.navigateForward(commands, extras);
    return this.nav.navigateBack(commands, extras);
  }

  /** The previous screen of this screen's stack (see `backInStack`). */
  goBack(fallback = '/app'): Promise<boolean> {
    return backInStack(this.nav, fallback);
  }

  showLoading(key = 'GENERAL.LOADING'): Promise<void> {
    return this.config.showLoading(key);
  }

  hideLoading(): Promise<void> {
    return this.config.hideLoading();
  }

  getErrorMessage(_error: unknown): string {
    return '';
  }
}
