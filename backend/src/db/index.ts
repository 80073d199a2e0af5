import { defineModule } from '../core/module.js';

export const dbModule = defineModule({
  name: 'db',
  settings: {},
  start() {},
});
