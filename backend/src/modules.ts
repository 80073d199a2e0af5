import { alertsModule } from './alerts/index.js';
import { analyticsModule } from './analytics/index.js';
import { authModule } from './auth/index.js';
import type { ServiceModule } from './core/module.js';
import { dbModule } from './db/index.js';
import { filesModule } from './files/index.js';
import { functionsModule } from './functions/index.js';
import { marketModule } from './market/index.js';
import { operationsModule } from './operations/index.js';
import { pushModule } from './push/index.js';
import { siteModule } from './site/index.js';

// Start order: a module may use the handles of the modules before it.
export const modules: ServiceModule[] = [
  authModule,
  dbModule,
  marketModule,
  filesModule,
  functionsModule,
  analyticsModule,
  pushModule,
  alertsModule,
  operationsModule,
  siteModule,
] as ServiceModule[];
