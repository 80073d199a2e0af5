import fs from 'node:fs';

import { adminSocketPath, callAdmin } from '../core/admin.js';
import { SettingsError, coreSettings, resolveTable } from '../core/settings.js';

// npm run admin -- <command words> [args]; talks to the running server.
async function main(): Promise<void> {
  let dataDir: string;
  try {
    dataDir = resolveTable(coreSettings, process.env).dataDir;
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const words = process.argv.slice(2);
  if (!fs.existsSync(adminSocketPath(dataDir))) {
    console.error(`No running Morvane server for ${dataDir}: start it with "npm start" (same MORVANE_DATA_DIR) and try again.`);
    process.exit(3);
  }
  // Commands that take a secret (a password) read it from standard input, never from the arguments.
  const input = process.stdin.isTTY ? '' : await readStdin();
  const answer = await callAdmin(dataDir, words, input);
  if (!answer.ok) {
    console.error(answer.error);
    process.exit(1);
  }
  const r = answer.result;
  if (typeof r === 'string') console.log(r);
  else if (r !== null && r !== undefined) console.log(JSON.stringify(r, null, 2));
}

function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (c) => (s += c));
    process.stdin.on('end', () => resolve(s));
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
