import fs from 'node:fs';
import path from 'node:path';

import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// ---- walls between the parts (see ARCHITECTURE.md) ----
// Each part may import only what is listed; a breach fails `npm run lint`, hence `npm test`.
// Rules of one name do not add up across blocks, so every file falls in one wall block.

const backendSrc = path.join(import.meta.dirname, 'backend', 'src');
const BACKEND_DIRS = fs
  .readdirSync(backendSrc, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
/** Services: every folder of backend/src but the shared infrastructure, the clients and the operator command. */
const SERVICES = BACKEND_DIRS.filter((d) => !['core', 'client', 'admin'].includes(d));
/**
 * The services whose contract (`<service>/contract.ts`) a service may import: those it declares
 * as dependencies in its index.ts (`dependencies: [...]`), and those it uses where they are
 * present (OPTIONAL). The database's, the market's and the mail's contracts live in
 * core/contracts.ts.
 */
const OPTIONAL = { alerts: ['functions'] };
function uses(svc) {
  let declared = [];
  try {
    const index = fs.readFileSync(path.join(backendSrc, svc, 'index.ts'), 'utf8');
    const m = /dependencies:\s*\[([^\]]*)\]/.exec(index);
    if (m) declared = [...m[1].matchAll(/'([a-z]+)'/g)].map((d) => d[1]);
  } catch {
    // no index.ts: nothing declared
  }
  return [...declared, ...(OPTIONAL[svc] ?? [])];
}

const TESTS = 'test|tests';
const noTests = {
  regex: `(^|/)(${TESTS})/|\\.test(\\.[cm]?[jt]s)?$|(^|/)testing(\\.[cm]?[jt]s)?$`,
  message: 'production code never imports tests or test helpers (they live in test/ beside the code)',
};
const up = '^(?:\\.\\./)+';
const either = (names) => names.join('|');

function wall(files, patterns, ignores = []) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/test/**', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, noTests] }] },
  };
}

const walls = [
  wall(
    ['common/**/*.ts'],
    [
      {
        regex: '(^|/)(backend|app)(/|$)|^@morvane/(backend|app)',
        message: 'common holds the contracts both sides use: it imports nothing of app or backend',
      },
    ],
  ),
  wall(
    ['backend/src/client/**/*.ts'],
    [
      { regex: '^\\.\\./', message: 'the clients run in browsers: they import common and each other only' },
      { regex: '^node:', message: 'the clients run in browsers: no Node modules' },
    ],
  ),
  wall(
    ['backend/src/core/**/*.ts'],
    [
      {
        regex: `${up}(${either([...SERVICES, 'client', 'admin', 'main\\.js'])})(/|$)`,
        message: 'core is neutral infrastructure: it imports no service (the server takes the list in services.ts)',
      },
    ],
  ),
  wall(
    ['backend/src/admin/**/*.ts'],
    [{ regex: `${up}(${either(SERVICES)})/`, message: 'the operator command talks to the server through core/admin.ts only' }],
  ),
  ...SERVICES.map((svc) => {
    const others = BACKEND_DIRS.filter((d) => d !== svc && d !== 'core');
    const allowed = uses(svc);
    const contract = allowed.length ? `(?!(${either(allowed)})/contract\\.js$)` : '';
    return wall(
      [`backend/src/${svc}/**/*.ts`],
      [
        {
          regex: `${up}${contract}(${either(others)})/|${up}(services|main)\\.js$`,
          message: `a service imports core, common and itself only, and the contract.ts of a service it uses (${svc}: ${allowed.join(', ') || 'none'})`,
        },
      ],
    );
  }),
  wall(
    ['app/src/shared/**/*.ts'],
    [
      { regex: '(^|/)custom/', message: 'the framework (app/src/shared) never imports the app (app/src/custom)' },
      {
        regex: '^(\\.\\./)+(.*/)?backend/|^@morvane/backend/(?!client/)',
        message: 'the app reaches the backend through its clients (@morvane/backend/client/*) only',
      },
    ],
  ),
  wall(
    ['app/src/**/*.ts'],
    [
      {
        regex: '^(\\.\\./)+(.*/)?backend/|^@morvane/backend/(?!client/)',
        message: 'the app reaches the backend through its clients (@morvane/backend/client/*) only',
      },
    ],
    ['app/src/shared/**'],
  ),
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.angular/**', 'e2e/artifacts/**', '**/out-tsc/**', '.bench-deps/**', 'data/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The framework's element names are fixed (velto-root, pageLoading, alertItem).
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@angular-eslint/no-empty-lifecycle-method': 'off',
      // The kit's root entry brings every component of the kit into the first download.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import each piece from its own entry ('@ionic/angular/ion-button', '@ionic/angular/nav-controller', ...).",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
  },
  ...walls,
);
