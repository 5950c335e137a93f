// Lint keeps the folders apart: every import of another folder of src/ or server/ goes through its
// index.ts, the folders in their documented order, the app and the server meeting only in
// shared/, no import cycles, the board model below the screen, plus a few correctness checks.
// The formatter (Prettier, `npm run format`) is separate and not part of `npm test`.
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import folderFaces from './eslint-rules/folder-faces.js';
import folderOrder from './eslint-rules/folder-order.js';
import noSilentCatch from './eslint-rules/no-silent-catch.js';
import sides from './eslint-rules/sides.js';

// docs/architecture.md, "Layers": each folder and the folders it may import, top to bottom
const FOLDER_ORDER = {
  'startup.ts': ['*'],
  'startup-upkeep.ts': ['notices', 'tasks', 'app', 'ui', 'board'],
  'main.ts': ['boot', 'platform', 'ui'],
  'cloud-start.ts': ['ui', 'board'],
  // the page's window globals: every folder may set one through it, and it names their types only
  'globals.ts': [],
  appearance: ['guidance', 'offline', 'app', 'ui', 'board', 'platform'],
  cloud: ['notices', 'team', 'app', 'ui', 'board', 'platform'],
  notices: ['team', 'tasks', 'app', 'ui', 'board', 'platform'],
  team: ['guidance', 'tasks', 'app', 'ui', 'board', 'platform'],
  guidance: ['voice', 'offline', 'tasks', 'app', 'ui', 'board', 'platform', 'boot'],
  voice: ['tasks', 'ui', 'board', 'platform'],
  offline: ['ui', 'board', 'platform'],
  tasks: ['app', 'ui', 'board', 'platform', 'boot'],
  app: ['ui', 'board'],
  ui: ['board', 'platform'],
  board: ['platform'],
  platform: [],
  boot: [],
};
// docs/architecture.md, "The server": each folder or top file of server/ and the folders it may
// import, top to bottom; every folder may import the top files that hold no routes (config.ts,
// limits.ts, …), which name no folder of ours but db/ and http/.
const SERVER_ORDER = {
  'main.ts': ['db'],
  'processes.ts': ['auth', 'cluster', 'db', 'push', 'realtime', 'rest'],
  'backend.ts': ['auth', 'cluster', 'functions', 'push', 'realtime', 'rest'],
  'lifecycle.ts': ['db'],
  'app.ts': ['db', 'http'],
  'dist-files.ts': [],
  'start-page.ts': [],
  'encodings.ts': [],
  'security.ts': [],
  'cors.ts': [],
  'config.ts': [],
  'limits.ts': [],
  test: ['db', 'rest'],
  functions: ['auth', 'rest', 'db', 'http'],
  push: ['realtime', 'db', 'http'],
  realtime: ['auth', 'rest', 'db', 'http', 'cluster'],
  rest: ['db', 'http'],
  auth: ['db', 'http'],
  cluster: [],
  db: ['http'],
  http: [],
};
// tests, and the harnesses that start a whole server for them, reach any folder's insides
const HARNESS = [
  '**/*.test.ts',
  '**/test-support.ts',
  // real cloud clients signed in to a real server, and the fault run's backend made of them
  'server/test/cloud-client.ts',
  'src/cloud/fuzz/real-server.ts',
];

// the cloud's chunk loads after the first paint, so the start-up file names it only lazily
const LAZY_ONLY = {
  'cloud-start.ts': ['cloud'],
  'globals.ts': ['appearance', 'cloud', 'guidance', 'voice', 'platform'],
};

const layerRule = (forbidden, why) => ['error', { patterns: [{ group: forbidden, message: why }] }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.data/**'] },
  {
    files: ['src/**/*.ts', 'server/**/*.ts', 'shared/**/*.ts'],
    extends: [importX.flatConfigs.typescript],
    languageOptions: { parser: tseslint.parser },
    settings: { 'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js'] })] },
    plugins: {
      quiet: { rules: { 'no-silent-catch': noSilentCatch } },
      sides: { rules: { sides } },
      server: { rules: { 'folder-faces': folderFaces, 'folder-order': folderOrder } },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'quiet/no-silent-catch': 'error',
    },
  },
  {
    // the app and the server meet only in shared/ (tests check one side against the other)
    files: ['src/**/*.ts', 'server/**/*.ts', 'shared/**/*.ts'],
    ignores: HARNESS,
    rules: { 'sides/sides': 'error' },
  },
  {
    files: ['server/**/*.ts'],
    ignores: HARNESS,
    rules: {
      'server/folder-faces': ['error', { root: 'server' }],
      'server/folder-order': ['error', { root: 'server', order: SERVER_ORDER }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: {
      '@typescript-eslint': tseslint.plugin,
      local: { rules: { 'folder-faces': folderFaces, 'folder-order': folderOrder } },
    },
    rules: {
      // the service worker's bundle must not pull in the board, so it reads the build tag directly
      'local/folder-faces': ['error', { allow: ['board/build.ts'] }],
      'no-debugger': 'error',
      'no-dupe-keys': 'error',
      'no-self-assign': 'error',
      'no-unreachable': 'error',
      'no-unsafe-finally': 'error',
      'no-fallthrough': 'error',
      'no-cond-assign': ['error', 'except-parens'],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-duplicate-enum-values': 'error',
      '@typescript-eslint/no-unsafe-declaration-merging': 'error',
      '@typescript-eslint/no-misused-new': 'error',
      '@typescript-eslint/no-this-alias': 'error',
      '@typescript-eslint/prefer-as-const': 'error',
      '@typescript-eslint/no-wrapper-object-types': 'error',
    },
  },
  {
    // tests set up a whole app, so they may reach any folder
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'local/folder-order': ['error', { order: FOLDER_ORDER, lazy: LAZY_ONLY }] },
  },
  {
    // the model: data, rules, saved state and transitions; it draws nothing and toasts nothing
    files: ['src/board/**/*.ts'],
    ignores: ['src/board/**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(
        [
          'lit-html',
          'lit-html/*',
          '../ui/*',
          '../tasks/*',
          '../app/*',
          '../team/*',
          '../notices/*',
          '../voice/*',
          '../appearance/*',
          '../guidance/*',
          '../offline/*',
        ],
        'board/ is the model under every screen: it imports only platform/ and itself.',
      ),
    },
  },
  {
    // the shared screen pieces sit on the model and know no feature
    files: ['src/ui/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(
        ['../tasks/*', '../team/*', '../notices/*', '../voice/*', '../appearance/*', '../guidance/*', '../offline/*'],
        'ui/ and app/ sit under the features: they import only board/, platform/, ui/ (and app/ for app/).',
      ),
    },
  },
);
