import { alertsPlugin } from './alerts/index.js';
import { analyticsPlugin } from './analytics/index.js';
import { authPlugin } from './auth/index.js';
import type { ServicePlugin } from './core/plugin.js';
import { dbPlugin } from './db/index.js';
import { filesPlugin } from './files/index.js';
import { functionsPlugin } from './functions/index.js';
import { marketPlugin } from './market/index.js';
import { operationsPlugin } from './operations/index.js';
import { pushPlugin } from './push/index.js';
import { sitePlugin } from './site/index.js';

/**
 * The services of a full server, registered in this order. Each plugin names the plugins it
 * needs; Fastify refuses to start when one is missing or registered after it. Handles that are
 * only wanted when present (the database for the market's stored records) are looked up with
 * hasDecorator, at start or when first used.
 */
export const services: readonly ServicePlugin[] = [
  authPlugin,
  dbPlugin,
  marketPlugin,
  filesPlugin,
  functionsPlugin,
  analyticsPlugin,
  pushPlugin,
  alertsPlugin,
  operationsPlugin,
  sitePlugin,
];
