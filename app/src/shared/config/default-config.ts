/** Framework defaults; the application environment's settings are laid over them. */
export function frameworkDefaults(): Record<string, unknown> {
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
