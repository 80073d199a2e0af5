import { AppEnvironment } from '../shared/environment';
import { baseConfig, connection } from './base';

/** A build that also offers sign-in by SMS (`ng build --configuration production,phone`). */
export const environment: AppEnvironment = {
  production: true,
  config: { ...baseConfig, auditLog: false, authenticationMethods: ['mail', 'phone'] },
  connection,
};
