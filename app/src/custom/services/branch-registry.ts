import { Injectable } from '@angular/core';
import { paths } from '@morvane/common';
import { Observable } from 'rxjs';

import { CoreDatabase } from '../../shared/database/core-database';

/** The app's database service, with the framework's branch names and two app operations. */
@Injectable({ providedIn: 'root' })
export class BranchRegistry extends CoreDatabase {
  branchMain = '';
  branchObject = this.branchMain + '/object';
  branchObjectList = this.branchMain + '/objectList';
  branchLogEntryList = this.branchMain + '/logEntryList';
  branchLogEntries = this.branchMain + '/logEntries';
  branchChat = this.branchMain + '/chat';
  branchChatUsersPerRoom = this.branchChat + '/usersPerRoom';
  branchUser = this.branchMain + '/user';
  branchUserDeviceTokens = this.branchMain + '/userTokens/';
  branchUserList = this.branchMain + '/userList';
  branchUserSessionVars = this.branchMain + '/userSessionVars';
  branchImportFile = this.branchMain + '/importFile';
  branchImportFileList = this.branchMain + '/importFileList';
  branchImportedPerEmployee = this.branchMain + '/importedPerEmployee';
  branchLibrary = this.branchMain + '/library';
  branchLibraryList = this.branchMain + '/libraryList';
  branchSchedule = this.branchMain + '/schedule';
  branchScheduleUserList = this.branchMain + '/schedulePerUser';
  branchScheduleObjectList = this.branchMain + '/schedulePerObject';
  branchScheduleStarted = this.branchMain + '/scheduleStarted';
  branchOrders = this.branchMain + '/order';
  branchDeviceTokens = '/deviceTokens';

  /** Stores true at /profile/<uid>/deviceTokens/<token>; the token itself is the key. */
  addUserDeviceToken(uid: string, token: string): Promise<boolean> {
    if (!uid || !token || /[/.#$[\]]/.test(uid) || /[/.#$[\]]/.test(token)) {
      // Such a value would address another node than the user's own token entry.
      this.processError({ message: 'Invalid user id or device token' }, 'DATABASE.ERROR_UPDATE', { uid, token });
      return Promise.resolve(false);
    }
    return this.update({ path: paths.deviceToken(uid, token), item: true });
  }

  /** The service notice at /disturbanceAlert (empty when absent), live. */
  getDisturbanceAlert(): Observable<string | null> {
    return this.get<string | null>({ path: paths.notice() });
  }
}
