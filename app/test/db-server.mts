// Run as a child process by startDatabaseBackend(): the real database service on a temporary
// data directory, with id tokens signed by a key made for this run. Prints its address, then
// answers each uid read from stdin ("uid", "uid admin") with "TOKEN <uid> <token>".
// An .mts file, so that the app's type check does not take in the backend's sources.
import readline from 'node:readline';

import { dbPlugin } from '../../backend/src/db/index.js';
import { testAuth } from '../../backend/test/test-auth.js';
import { startTestServer } from '../../backend/test/helpers.js';

async function main(): Promise<void> {
  const auth = testAuth();
  const server = await startTestServer({ plugins: [auth.plugin, dbPlugin], admin: false });
  console.log('DB-SERVER ' + server.url);

  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const [uid, flag] = line.trim().split(/\s+/);
    if (!uid) return;
    void auth
      .token({ uid, admin: flag === 'admin', anonymous: flag === 'anonymous' })
      .then((token) => console.log(`TOKEN ${uid} ${token}`));
  });

  const stop = () => void server.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
