import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const SUBSYSTEMS = ['frame', 'account', 'merchants', 'services', 'addresses', 'usercentre'];

const layerMessage = (layer, allowed) =>
  `Layering: code in src/${layer} may import only from ${allowed}. The direction is screens -> core -> host.`;

/** Test kits (src/testing) are for tests only: no code of the app imports them, so the build never reaches them. */
const testKits = { group: ['**/testing/**', '**/testing'], message: 'src/testing holds test kits: only tests (*.test.ts[x]) and other kits import them.' };

/**
 * The rules of one layer: its patterns everywhere; outside its tests also `appOnly` and no test kit
 * (tests drive pages through the page table and the kits).
 */
const layer = (files, patterns, appOnly = [], dynamic = null) => [
  { files: [files], rules: { 'no-restricted-imports': ['error', { patterns }] } },
  {
    files: [files],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...patterns, ...appOnly, testKits] }],
      ...(dynamic && { 'no-restricted-syntax': ['error', dynamic] }),
    },
  },
];

/**
 * The same rule for `import()`, which no-restricted-imports does not see: `source` is a regular
 * expression over the path (no slash in it: esquery ends the expression there; \u002F is one).
 */
const dynamicImports = (source, message) => ({ selector: `ImportExpression[source.value=/${source}/]`, message });
const SLASH = '\\u002F';

/** The import rules of one subsystem's folder: core, host, src/screens/components and its own folder. */
const subsystemRules = (name) => {
  const others = SUBSYSTEMS.filter((s) => s !== name).join('|');
  const message = `Layering: src/screens/${name} may import only from src/core, src/host, src/screens/components and its own folder; other subsystems are reached through the registry (openWindow) and the store.`;
  return layer(
    `src/screens/${name}/**/*.{ts,tsx}`,
    [{ regex: `^(\\.\\./)+(screens/)?(${others})(/|$)`, message }],
    [{ regex: '^(\\.\\./)+(screens/)?(pages|pageTable)$', message: 'Screens open other pages by address through the registry (openWindow), not through the page table.' }],
    dynamicImports(`^(\\.\\.${SLASH})+(screens${SLASH})?(${others}|pages|pageTable|testing)(${SLASH}|$)`, message),
  );
};

const NO_CLIENT_CODE = { group: ['**/src/host/**', '**/src/core/**', '**/src/screens/**', '**/src/testing/**'], message: 'The server shares no code with the client.' };

/** The server's subsystems: the rules of each, between its routes and the data layer. */
const SERVER_SUBSYSTEMS = ['account', 'merchants', 'services', 'usercentre', 'push', 'console'];

/**
 * The import rules of one layer of the server: no import (static or `import()`) of the folders
 * `folders` nor of the top-level files `topFiles` of server/src. Start-up (app.ts) alone puts the
 * layers together and fills a new database (seed/).
 */
const serverLayer = (files, folders, topFiles, message, ignores = [], queries = false) => {
  const folderList = folders.join('|');
  return [{
    files: [files],
    ignores,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          NO_CLIENT_CODE,
          { regex: `^(\\.\\.?/)+((\\.\\./)*)(${folderList})(/|$)`, message },
          { regex: `^(\\.\\./)+(${topFiles.join('|')})\\.ts$`, message },
        ],
        ...(!queries && { paths: [{ name: 'kysely', importNames: ['sql'], message: QUERIES_MESSAGE }] }),
      }],
      'no-restricted-syntax': ['error', dynamicImports(`^(\\.\\.?${SLASH})+(${folderList})(${SLASH}|$)`, message), ...(queries ? [] : NO_QUERIES)],
    },
  }];
};

const QUERIES_MESSAGE = 'Every query lives in a repository of its table group in server/src/data; routes, rules and plugins call the repositories.';
/** Statements outside the data layer (and the seed): query builder calls, raw SQL, prepared SQLite statements. */
const NO_QUERIES = [
  { selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|prepare|transaction)$/]', message: QUERIES_MESSAGE },
  { selector: "TaggedTemplateExpression[tag.name='sql']", message: QUERIES_MESSAGE },
];

const COMPONENTS_MESSAGE = 'Layering: src/screens/components may import only from src/core, src/host and itself; the subsystems build on it, not it on them.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'bench/out/**', 'test-results/**', '.tmp/**', '.bench-*/**', '**/*-tmp.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  ...layer(
    'src/host/**/*.{ts,tsx}',
    [{ group: ['**/core/**', '**/core', '**/screens/**', '**/screens'], message: layerMessage('host', 'src/host') }],
    [],
    dynamicImports(`(^|${SLASH})(core|screens|testing)(${SLASH}|$)`, layerMessage('host', 'src/host')),
  ),
  ...layer(
    'src/core/**/*.{ts,tsx}',
    [{ group: ['**/screens/**', '**/screens'], message: layerMessage('core', 'src/core and src/host') }],
    [],
    dynamicImports(`(^|${SLASH})(screens|testing)(${SLASH}|$)`, layerMessage('core', 'src/core and src/host')),
  ),
  ...SUBSYSTEMS.flatMap(subsystemRules),
  ...layer(
    'src/screens/components/**/*.{ts,tsx}',
    [{ regex: `^(\\.\\./)+(screens/)?(${SUBSYSTEMS.join('|')}|pages|pageTable)(/|$)`, message: COMPONENTS_MESSAGE }],
    [],
    dynamicImports(`^(\\.\\.${SLASH})+(screens${SLASH})?(${SUBSYSTEMS.join('|')}|pages|pageTable|testing)(${SLASH}|$)`, COMPONENTS_MESSAGE),
  ),
  {
    files: ['src/main.tsx', 'src/sw.ts', 'src/screens/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testKits] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_CLIENT_CODE] }],
    },
  },
  ...serverLayer('server/src/data/**/*.ts', [...SERVER_SUBSYSTEMS, 'routes', 'plugins', 'policy', 'seed', 'assets'], ['context', 'app', 'main'],
    'Layering: server/src/data is the bottom layer (the store, migrations, repositories): it imports only itself and settings.ts/clock.ts; the subsystems, plugins and routes call it.', [], true),
  ...SERVER_SUBSYSTEMS.map((name) => serverLayer(`server/src/${name}/**/*.ts`, ['routes', 'plugins', 'policy', 'seed', 'assets'], ['app', 'main'],
    `Layering: server/src/${name} holds rules of its subsystem: it imports server/src/data, other subsystems and the shared files (context.ts, settings.ts, clock.ts); routes call it, not it them.`)).flat(),
  ...serverLayer('server/src/{plugins,policy}/**/*.ts', [...SERVER_SUBSYSTEMS, 'routes', 'seed', 'assets'], ['app', 'main'],
    'Layering: the cross-cutting plugins (server/src/plugins, server/src/policy) build on server/src/data and the shared files only; no subsystem or route.'),
  ...serverLayer('server/src/routes/**/*.ts', ['seed', 'assets'], ['app', 'main'],
    'Layering: server/src/routes holds the HTTP operations: they call the subsystems, the plugins\' helpers and the repositories; only start-up (app.ts) fills a database.'),
  ...serverLayer('server/src/*.ts', [...SERVER_SUBSYSTEMS, 'routes', 'seed', 'assets'], ['app', 'main'],
    'Layering: the shared files of server/src (context.ts, settings.ts, clock.ts) import no subsystem, route or seed; only app.ts puts the layers together.',
    ['server/src/app.ts', 'server/src/main.ts']),
);
