import { Injectable, inject } from '@angular/core';

import { AuthenticationProvider, type UserRecord } from '../../shared/auth/authentication.provider';
import { GuestPortfolioService } from './guest-portfolio.service';
import { WebPushService } from './web-push.service';

/** The app's authentication service: the framework provider with the user type and rights level. */
@Injectable()
export class UserService extends AuthenticationProvider {
  private webPush = inject(WebPushService);
  private guestPortfolio = inject(GuestPortfolioService);

  /** A sign-in that replaced a guest account on this device asks what becomes of the guest's portfolio. */
  override processLogin(user: UserRecord): void {
    super.processLogin(user);
    const guest = this.hostedAuth.takeReplacedGuest?.();
    if (!guest) return;
    if (this.isAnonymous || guest.uid === this.uid) {
      void guest.end();
      return;
    }
    const account = this.rawAFUser?.email ?? this.rawAFUser?.phoneNumber ?? '';
    void this.guestPortfolio.offer(guest, account).catch((err: unknown) => this.config.debugLog('guest portfolio', err));
  }

  /** The next account on this browser must not get this one's notifications: the browser leaves it first. */
  override async signOut(): Promise<void> {
    const uid = this.uid;
    if (uid) await this.webPush.turnOff(uid, this.currentAuthenticatedUser).catch(() => undefined);
    return super.signOut();
  }

  override extendLogin(instance: string | undefined, user: UserRecord): Promise<UserRecord> {
    this.config.authUserRights = typeof user?.rights === 'number' ? user.rights : 0;
    return super.extendLogin(instance, user);
  }

  isUserType(user: UserRecord | undefined = this.config.currentAuthenticatedUser as UserRecord | undefined, type?: string): boolean {
    return !!user && user.type === type;
  }
}
