import { Injectable } from '@angular/core';
import { BRANCHES } from '@morvane/common';

import { CoreUserProvider } from './core-user.provider';

/** The user records at /profile/<uid>. */
@Injectable({ providedIn: 'root' })
export class ProfileService extends CoreUserProvider {
  constructor() {
    super();
    this.branchItem = BRANCHES.profile;
    this.item = { lang: this.config.config['defaultLanguage'] };
  }
}
