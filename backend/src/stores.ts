import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { pgSchema as channels } from './alerts/channels.js';
import { pgSchema as alerts } from './alerts/pg-state.js';
import { pgSchema as analytics } from './analytics/store.js';
import { pgSchema as auth } from './auth/store.js';
import { copySecretsToPg, secretsSchema, verifySecretsInPg } from './core/keys.js';
import type { PgPool, PgStoreSchema } from './core/pg.js';
import { CopyMismatch, type CopyExtra } from './core/pg-copy.js';
import { pgSchema as tree } from './db/pg-store.js';
import { copyFileContents, pgSchema as files } from './files/store.js';
import { pgSchema as push } from './push/outbox.js';

/**
 * Every store's schema on PostgreSQL, for the copy of a data directory (copy-to-postgres.ts):
 * a store that keeps its data on PostgreSQL belongs here, or its data stays behind.
 */
export const pgStores: readonly PgStoreSchema[] = [tree, auth, files, channels, alerts, analytics, push];

/** Reads every copied file content back and compares it with the file in the data directory. */
async function verifyFileContents(dataDir: string, pool: PgPool): Promise<void> {
  const r = await pool.query<{ blob: string; digest: Buffer }>(
    'SELECT f.blob, sha256(o.content) AS digest FROM files.files f LEFT JOIN files.objects o ON o.blob = f.blob',
  );
  for (const { blob, digest } of r.rows) {
    const disk = createHash('sha256')
      .update(fs.readFileSync(path.join(dataDir, 'files', 'objects', blob)))
      .digest();
    if (!digest || !disk.equals(digest))
      throw new CopyMismatch(`files.objects: the content ${blob} differs from the file in the data directory`);
  }
}

/** What stores keep in the data directory beside their SQLite files, copied after the tables. */
export const pgExtras: readonly CopyExtra[] = [
  { name: 'file contents', stores: [], copy: copyFileContents, verify: verifyFileContents },
  // The keys the server made on first start, so that tokens, browser subscriptions and mailed links stay good.
  { name: 'secrets', stores: [secretsSchema.store], copy: copySecretsToPg, verify: verifySecretsInPg },
];
