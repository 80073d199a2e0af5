import { defineModule } from '../core/module.js';

export const marketModule = defineModule({
  name: 'market',
  settings: {},
  start() {},
});
