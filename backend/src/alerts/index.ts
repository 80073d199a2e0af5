import { defineModule } from '../core/module.js';

export const alertsModule = defineModule({
  name: 'alerts',
  settings: {},
  start() {},
});
