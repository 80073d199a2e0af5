import { defineModule } from '../core/module.js';

export const pushModule = defineModule({
  name: 'push',
  settings: {},
  start() {},
});
