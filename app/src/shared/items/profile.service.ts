import { Injectable } from '@angular/core';

import { ConfigProvider } from '../config/config.provider';
import { CoreDatabase } from '../database/core-database';
import { CoreUserProvider } from './core-user.provider';

/** The user records at /profile/<uid>. */
@Injectable({ providedIn: 'root' })
export class ProfileService extends CoreUserProvider {
  constructor(config: ConfigProvider, database: CoreDatabase) {
    super(config, database);
    this.branchItem = 'profile';
    this.item = { lang: config.config['defaultLanguage'] };
  }
}
