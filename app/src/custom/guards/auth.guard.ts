import { Inject, Injectable } from '@angular/core';
import {
  ActivatedRouteSnapshot,
  CanActivate,
  CanMatch,
  NavigationCancel,
  NavigationError,
  Router,
  RouterStateSnapshot,
  UrlTree,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, first } from 'rxjs';

import { APP_CONFIG } from '../../shared/app-injector';
import { ConfigProvider } from '../../shared/config/config.provider';
import { UserService } from '../services/user.service';

export const LOADING_PAGE_MISSING =
  "LOADING PAGE NOT FOUND, DEPRECATED: add to app-routing.module: {path: 'loading', loadChildren: '@velto/shared/pages/Loading/loading.module#LoadingModule'}, REMOVE the HOME route AND HOME page/component in shared/ or custom/";

/** Lets a user into the app section only when signed in and in agreement with the current terms. */
@Injectable()
export class AuthGuard implements CanActivate, CanMatch {
  constructor(
    private router: Router,
    private nav: NavController,
    private auth: UserService,
    @Inject(APP_CONFIG) private config: ConfigProvider,
  ) {}

  canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): Promise<boolean> {
    return this.checkLogin(state.url);
  }

  /**
   * The same answer before the section's screens are fetched: a user on the way to the loading
   * screen or the terms does not download the tabs. A refusal is the screen to go to instead.
   */
  canMatch(): boolean | UrlTree {
    if (this.auth.isAuthenticated) {
      if (this.auth.hasAcceptedCurrentTos()) return true;
      if (this.auth.currentAuthenticatedUser?.id === this.auth.uid) {
        // In place of the screen before, at once: a page transition would show both in one frame.
        // Chosen once the refused navigation has ended, which resets the kit's choice of transition.
        this.router.events
          .pipe(
            filter((e) => e instanceof NavigationCancel || e instanceof NavigationError),
            first(),
          )
          .subscribe(() => this.nav.setDirection('root', false));
        return this.router.parseUrl('/auth/terms');
      }
    }
    return this.router.parseUrl('/loading');
  }

  /** The address does not influence the answer. */
  async checkLogin(_url: string): Promise<boolean> {
    if (this.auth.isAuthenticated) {
      if (this.auth.hasAcceptedCurrentTos()) return true;
      // Only a record that has been read can show that the terms were not accepted; until then
      // the loading screen stands (the root opens the app again on login).
      if (this.auth.currentAuthenticatedUser?.id === this.auth.uid) {
        // In place of the screen before, at once: a page transition would show both in one frame.
        // After this navigation has been cancelled, which resets the kit's choice of transition.
        setTimeout(() => void this.nav.navigateRoot(['/auth/terms'], { animated: false }), 0);
        return false;
      }
    }
    this.router.navigate(['/loading']).then(
      () => this.config.debugLog('Redirecting to loading (as user is not authenticated)'),
      () => {
        console.warn(LOADING_PAGE_MISSING);
        void this.router.navigate(['/home']).catch(() => undefined);
      },
    );
    return false;
  }
}
