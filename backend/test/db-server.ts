// The server with only the database and a test sign-in, as its own process: crash tests
// kill it with SIGKILL. The signing key comes from DB_TEST_AUTH_KEY (hex). Not for use in
// production.
import { startServer } from '../src/core/server.js';
import { dbPlugin } from '../src/db/index.js';
import { testAuth } from './test-auth.js';

const hex = process.env.DB_TEST_AUTH_KEY ?? '';
if (!/^[0-9a-f]{64}$/.test(hex)) {
  console.error('DB_TEST_AUTH_KEY must be 64 hex digits');
  process.exit(2);
}
const server = await startServer({ plugins: [testAuth(Buffer.from(hex, 'hex')).plugin, dbPlugin], admin: false });
console.log(`Morvane is running at ${server.url}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
