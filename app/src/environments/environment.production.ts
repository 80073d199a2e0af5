import { AppEnvironment } from '../shared/environment';
import { baseConfig, connection } from './base';

/** The shipped build's environment; audit entries stay off. */
export const environment: AppEnvironment = {
  production: true,
  config: { ...baseConfig, auditLog: false },
  connection,
};
