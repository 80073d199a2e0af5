import { defineModule } from '../core/module.js';

export const authModule = defineModule({
  name: 'auth',
  settings: {},
  start() {},
});
