/*
 * Runs the project's own ESLint configuration on made-up one-import files to prove which parts of
 * the code may import which. Each row of the table goes through breaches, which returns the
 * messages of the import rule alone, and these are compared with the expected text or with none.
 */
import path from 'node:path';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from backend/test, the folder the paths in the table start from.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

/** The wall messages eslint gives a file of this name holding this one import. */
async function breaches(file: string, from: string): Promise<string[]> {
  // The text is linted from memory, so the file need not exist; its path decides which
  // configuration blocks apply. The export uses the import, so the snippet has no unused name.
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
  // Messages of other rules, such as those on style, would otherwise make a permitted import look
  // refused.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// The walls of eslint.config.mjs, as the linter applies them to a file that imports one thing.
describe('import walls', () => {
  // The last column is part of the expected message, or null where the import is allowed. Allowed
  // rows sit beside refused ones so that a wall that is too strict fails as well.
  it.each<[string, string, string, RegExp | null]>([
    ['a service reaches another service', 'backend/src/alerts/x.ts', '../market/index.js', /a service imports core, common and itself/],
    ['a service uses the contract of a service it needs', 'backend/src/alerts/x.ts', '../push/contract.js', null],
    ['a service uses the contract of one it does not need', 'backend/src/market/x.ts', '../push/contract.js', /a service imports core/],
    ['a nested file of a service reaches its own service', 'backend/src/market/providers/x.ts', '../provider.js', null],
    ['a nested file of a service reaches another', 'backend/src/market/providers/x.ts', '../../alerts/engine.js', /a service imports core/],
    ['a service reaches core and common', 'backend/src/db/x.ts', '../core/sqlite.js', null],
    ['a service reaches a test helper', 'backend/src/db/x.ts', '../../test/helpers.js', /never imports tests/],
    ['core reaches a service', 'backend/src/core/x.ts', '../db/store.js', /core is neutral infrastructure/],
    ['a client reaches server code', 'backend/src/client/x.ts', '../db/engine.js', /the clients run in browsers/],
    ['a client takes a Node module', 'backend/src/client/x.ts', 'node:fs', /no Node modules/],
    ['common reaches the backend', 'common/src/x.ts', '../../backend/src/core/clock.js', /common holds the contracts/],
    ['the framework reaches the app', 'app/src/shared/x.ts', '../custom/services/stock.service', /never imports the app/],
    ['the app reaches backend code', 'app/src/custom/x.ts', '../../../backend/src/core/admin', /through its clients/],
    ['the app uses a client', 'app/src/custom/x.ts', '@morvane/backend/client/db', null],
    ['the app reaches a test kit', 'app/src/custom/x.ts', '../../test/kit', /never imports tests/],
    ['a test uses anything', 'backend/test/x.test.ts', '../src/alerts/engine.js', null],
  ])('%s', async (_name, file, from, expected) => {
    const found = await breaches(file, from);
    // An allowed import must give no message at all; for a refused one, a match in any of the
    // joined messages is enough.
    if (expected === null) expect(found).toEqual([]);
    else expect(found.join('\n')).toMatch(expected);
  });
});
