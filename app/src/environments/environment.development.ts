import { AppEnvironment } from '../shared/environment';
import { baseConfig, connection } from './base';

export const environment: AppEnvironment = {
  production: false,
  config: { ...baseConfig, debug: 1 },
  connection,
};
