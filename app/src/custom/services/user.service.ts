import { Injectable } from '@angular/core';

import { AuthenticationProvider, type UserRecord } from '../../shared/auth/authentication.provider';

/** The app's authentication service: the framework provider with the user type and rights level. */
@Injectable()
export class UserService extends AuthenticationProvider {
  override extendLogin(instance: string | undefined, user: UserRecord): Promise<UserRecord> {
    this.config.authUserRights = typeof user?.rights === 'number' ? user.rights : 0;
    return super.extendLogin(instance, user);
  }

  isUserType(user: UserRecord | undefined = this.config.currentAuthenticatedUser as UserRecord | undefined, type?: string): boolean {
    return !!user && user.type === type;
  }
}
