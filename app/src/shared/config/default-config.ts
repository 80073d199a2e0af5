import type { Settings } from './settings';

/** Framework defaults; the application environment's settings are laid over them. */
export function frameworkDefaults(): Settings {
  return {
    debug: 1,
    defaultLanguage: 'nl',
    authenticationPersistenceState: 'local',
    authenticationMethods: ['mail'],
    authStoreAnonymous: false,
    changeOwnProfile: false,
    toastDuration: 3,
    database: 1,
    useDocumentDatabase: false,
    showInvalidDBPermissionToUser: true,
  };
}
