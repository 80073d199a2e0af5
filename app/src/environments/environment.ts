import { AppEnvironment } from '../shared/environment';

export const environment: AppEnvironment = {
  production: true,
  config: {},
  connection: {},
};
