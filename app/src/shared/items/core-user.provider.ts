import { Observable, of } from 'rxjs';

import { CoreItemProvider } from './core-item.provider';

type UserRecord = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Item service of user records: their paths never hold the main branch or the instance. */
export class CoreUserProvider extends CoreItemProvider {
  constructor() {
    super();
    this.branchItem = 'user';
  }

  getBranch(id?: string): string {
    this.branchIsMainBranch = true;
    const path = this.assembleBranch({ id, addItemSuffix: false });
    this.branchIsMainBranch = false;
    return path;
  }

  getCoreUser(id: string): Observable<UserRecord | null> {
    if (this.branchIsMainBranch || this.config.config['useDocumentDatabase']) return this.getItem(id, true);
    return this.database.get<UserRecord | null>({ path: this.getBranch(id), addId: true, setId: id });
  }

  updateCoreUser(record: UserRecord, forceSet = false): Promise<boolean> {
    if (this.branchIsMainBranch || this.config.config['useDocumentDatabase']) return this.updateItem(record, forceSet);
    return this.database.update({ path: this.getBranch(record?.['id']), item: record, forceSet });
  }

  /** Live list of the user records whose `mail` equals the address (plain records, without ids). */
  getCoreUserByEmail(mail: string): Observable<UserRecord[] | false> {
    const path = this.getBranch();
    this.config.debugLog('Get coreUsers per mail', mail, path);
    if (this.isDocumentDatabase()) return of(false as const);
    return this.database.getChildrenWhere<UserRecord>(path, 'mail', mail);
  }
}
