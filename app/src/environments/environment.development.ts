import { AppEnvironment } from '../shared/environment';

export const environment: AppEnvironment = {
  production: false,
  config: {},
  connection: {},
};
