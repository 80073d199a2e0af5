import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's English texts, so journeys check what users read rather than copies of it. */
export const en = JSON.parse(
  fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/assets/i18n/en.json'), 'utf8'),
);
