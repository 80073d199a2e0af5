import { defineModule } from '../core/module.js';

export const filesModule = defineModule({
  name: 'files',
  settings: {},
  start() {},
});
