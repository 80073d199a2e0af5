/*
 * Runs the copy as a command-line step: arguments and settings are checked first, then copyToPg
 * does the work with the store and extras lists, and its summary or error becomes console output.
 * main returns an exit code instead of exiting, so the handler at the bottom is the one place that
 * ends the process.
 */
import { redactUrl } from './core/pg.js';
import { CopyMismatch, CopyRefused, copyToPg } from './core/pg-copy.js';
import { SettingsError, coreSettings, resolveTable } from './core/settings.js';
import { pgExtras, pgStores } from './stores.js';

const USAGE = `usage: npm run copy-to-postgres -- [--replace]

Copies the data directory (MORVANE_DATA_DIR) into PostgreSQL (MORVANE_DATABASE_URL) and reads
every record back. Stop the server and every node first. An empty database is required;
--replace drops the stores' schemas in it first.`;

// Exit codes: 0 copied and read back, 1 failed, 2 usage or settings, 3 refused (nothing changed).
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  // Help wins over a bad argument: "--bogus --help" prints the usage and returns 0.
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  // A repeated --replace passes; "--replace --force" leaves ["--force"] and stops with 2 before
  // settings are read.
  const unknown = args.filter((a) => a !== '--replace');
  if (unknown.length) {
    console.error(`unknown argument ${unknown[0]}\n\n${USAGE}`);
    return 2;
  }
  let settings;
  try {
    settings = resolveTable(coreSettings, process.env);
  } catch (err) {
    // Other errors are rethrown to the handler at the bottom, which exits with 1.
    if (err instanceof SettingsError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  const { dataDir, databaseUrl } = settings;
  if (!databaseUrl) {
    console.error(`set MORVANE_DATABASE_URL to the PostgreSQL database to copy into\n\n${USAGE}`);
    return 2;
  }
  console.log(`copying ${dataDir} into ${redactUrl(databaseUrl)}`);
  const started = Date.now();
  try {
    const summary = await copyToPg({
      dataDir,
      databaseUrl,
      stores: pgStores,
      extras: pgExtras,
      replace: args.includes('--replace'),
      log: (line) => console.log(line),
    });
    // Tables of 3 and 5 rows give 8; extras are counted apart.
    const rows = summary.tables.reduce((n, t) => n + t.rows, 0);
    console.log(
      `done in ${((Date.now() - started) / 1000).toFixed(1)} s: ${summary.tables.length} tables, ${rows} rows` +
        summary.extras.map((e) => `, ${e.copied} ${e.name}`).join('') +
        ', every one read back and equal.',
    );
    if (summary.absent.length) console.log(`not in the data directory (nothing to copy): ${summary.absent.join(', ')}`);
    console.log('Start the nodes with MORVANE_DATABASE_URL set to this database.');
    return 0;
  } catch (err) {
    if (err instanceof CopyRefused) {
      console.error(`not copied: ${err.message}`);
      return 3;
    }
    // Both cases return 1 and differ only in wording. Split and join replace each occurrence of
    // the address literally, with no pattern characters to escape.
    const what = err instanceof CopyMismatch ? 'the read-back differs' : 'the copy failed';
    // Driver messages can quote the address; never its password.
    console.error(`${what}: ${(err as Error).message.split(databaseUrl).join(redactUrl(databaseUrl))}`);
    return 1;
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
