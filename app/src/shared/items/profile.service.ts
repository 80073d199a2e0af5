import { Injectable } from '@angular/core';

import { ConfigProvider } from '../config/config.provider';
import { BranchRegistry } from './branch-registry';
import { CoreUserProvider } from './core-user.provider';

/** The user records at /profile/<uid>. */
@Injectable({ providedIn: 'root' })
export class ProfileService extends CoreUserProvider {
  constructor(config: ConfigProvider, database: BranchRegistry) {
    super(config, database);
    this.branchItem = 'profile';
    this.item = { lang: config.config['defaultLanguage'] };
  }
}
