import { defineModule } from '../core/module.js';

export const functionsModule = defineModule({
  name: 'functions',
  settings: {},
  start() {},
});
