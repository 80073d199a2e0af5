import { startPostgres } from './pg-server.js';

/** With TEST_STORE=postgres, one PostgreSQL server for the whole run; each test server gets a database of its own on it. */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_STORE !== 'postgres') return undefined;
  const server = await startPostgres();
  process.env.TEST_PG_URL = server.url;
  return () => server.stop();
}
