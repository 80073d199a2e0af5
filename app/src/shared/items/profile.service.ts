import { Injectable } from '@angular/core';

import { CoreUserProvider } from './core-user.provider';

/** The user records at /profile/<uid>. */
@Injectable({ providedIn: 'root' })
export class ProfileService extends CoreUserProvider {
  constructor() {
    super();
    this.branchItem = 'profile';
    this.item = { lang: this.config.config['defaultLanguage'] };
  }
}
