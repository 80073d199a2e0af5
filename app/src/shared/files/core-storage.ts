import { Inject, Injectable, InjectionToken } from '@angular/core';
import type { FileStoreClient, StoredFileInfo } from '@morvane/backend/client/files';
import { Observable, from } from 'rxjs';

import { APP_CONFIG } from '../app-injector';
import { ConfigProvider } from '../config/config.provider';

export type { StoredFileInfo };

/** What the framework needs of the file store (the backend's file store client). */
export type FileStore = Pick<FileStoreClient, 'addString' | 'addFile' | 'getDownloadUrl' | 'getMetadata' | 'delete'>;

/** The file store client of the app, signed in as the current account (made by provideBackend). */
export const FILE_STORE = new InjectionToken<FileStore>('File store');

/** Stores and removes files in the hosted file store and gives their download addresses. */
@Injectable({ providedIn: 'root' })
export class CoreStorage {
  constructor(
    @Inject(APP_CONFIG) public config: ConfigProvider,
    @Inject(FILE_STORE) public store: FileStore,
  ) {}

  /** Stores the content of a data URL at the path; fails with the store's error. */
  addString(path: string, dataUrl: string, metadata: Record<string, string> = {}): Promise<StoredFileInfo> {
    this.config.debugLog('Adding new String to Storage: ' + path);
    return this.store.addString(path, dataUrl, metadata);
  }

  addFile(path: string, file: Blob | ArrayBuffer | Uint8Array): Promise<StoredFileInfo> {
    this.config.debugLog('Adding new File to Storage: ' + path);
    return this.store.addFile(path, file);
  }

  /** A stream of the file's download address (fails when there is no file or no access). */
  getDownloadUrl(path: string): Observable<string> {
    return from(this.store.getDownloadUrl(path));
  }

  getMetadata(path: string): Promise<StoredFileInfo> {
    return this.store.getMetadata(path);
  }

  delete(path: string): Promise<void> {
    this.config.debugLog('Deleting from Storage: ' + path);
    return this.store.delete(path);
  }
}
