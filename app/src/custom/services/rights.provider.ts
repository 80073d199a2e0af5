import { Injectable } from '@angular/core';

import { ConfigProvider, PeriodFilter } from '../../shared/config/config.provider';

/** The app's configuration provider: the base with a ladder of rights levels and yearly filters. */
@Injectable()
export class RightsProvider extends ConfigProvider {
  rightsUnknown = -1;
  rightsInactive = 0;
  rightsUser = 25;
  rightsPlanner = 50;
  rightsProjectManager = 75;
  override rightsAdmin = 100;

  override init(): void {
    super.init();
    // Only a later reload (multi-instance builds) would start from these.
    this.defaultConfig = {
      authenticationPersistenceState: 'local',
      authenticationMethods: ['mail'],
      authStoreAnonymous: true,
      changeOwnProfile: false,
      debug: 1,
      toastDuration: 3,
      database: 1,
      showInvalidDBPermissionToUser: false,
    };
  }

  /** The translation key of the role a level stands for. */
  rightsToText(rights: number | null = this.rightsUnknown): string {
    if (rights === null || typeof rights !== 'number' || Number.isNaN(rights)) return 'USER.ROLE_UNKNOWN';
    if (rights >= this.rightsAdmin) return 'USER.ROLE_MANAGEMENT';
    if (rights >= this.rightsProjectManager) return 'USER.ROLE_PROJECTMANAGER';
    if (rights >= this.rightsPlanner) return 'USER.ROLE_PLANNER';
    if (rights >= this.rightsUser) return 'USER.ROLE_USER';
    if (rights >= this.rightsInactive) return 'USER.ROLE_INACTIVE';
    return 'USER.ROLE_UNKNOWN';
  }

  /** One filter per year from 2019 up to this year, oldest first. */
  override getFilters(): PeriodFilter[] {
    const now = new Date();
    const filters: PeriodFilter[] = [];
    for (let year = 2019; year <= now.getFullYear(); year++) {
      const start = new Date(now);
      start.setFullYear(year - 1, 11, 31);
      const end = new Date(now);
      end.setFullYear(year, 11, 31);
      filters.push({ display: String(year), start, end });
    }
    return filters;
  }
}
