import { defineModule } from '../core/module.js';

export const analyticsModule = defineModule({
  name: 'analytics',
  settings: {},
  start() {},
});
