import { AppEnvironment } from '../shared/environment';
import { baseConfig, connection } from './base';

export const environment: AppEnvironment = {
  production: true,
  config: { ...baseConfig, auditLog: false },
  connection,
};
