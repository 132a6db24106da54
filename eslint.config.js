// Lint for the whole repository. The layer rules keep the app's source on its ports and its imports one way:
// view → core, services, platform ports; core → services, platform ports; services → platform ports and the leaf
// the model (src/model: records, paths, constants) only; ports import no layer above them. Only the composition roots
// (src/targets/) pick adapters, and only there do adapters meet: no adapter imports another; native and hosted SDKs
// stay inside their adapters; no module takes part in an import cycle. The backend's rooms have a map of their own
// (backendZones): the engine, transport and store stand on the contracts; the services on the HTTP helpers.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The adapter folders of src/platform/, one per technology. */
const ADAPTER_FOLDERS = ['local', 'standin', 'web', 'firebase', 'capacitor'];
const ADAPTERS = `(${ADAPTER_FOLDERS.join('|')})`;

const noNative = { group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@capawesome-team/*'], message: 'Native plugins belong in src/platform/capacitor/.' };
const noFirebase = { regex: '^@?firebase(/|$)', message: 'The hosted SDK belongs in src/platform/firebase/.' };
const noBackend = {
  regex: '^(@/|(\\.\\./)+)backend(/|$)',
  message: 'The app never imports the embedded backend; it talks to it through the adapters.',
};
// Test kits live in src/testkit/ under *.testkit.ts names; either one marks test code.
const noTestCode = { regex: '\\.(test|testkit)(\\.ts)?$|(^|/)testkit(/|$)', message: 'Test code stays out of the app.' };
const noSdks = [noNative, noFirebase, noBackend, noTestCode];
const noAdapters = {
  regex: `^(@/|(\\.\\./)+)platform/${ADAPTERS}(/|$)`,
  message: 'Only src/main.ts and the composition roots in src/targets/ choose adapters; use the ports.',
};
/** From an adapter: any other adapter, by a relative or an aliased path. */
const noOtherAdapter = (own) => ({
  regex: `^((\\.\\./)+|@/platform/)(${ADAPTER_FOLDERS.filter((folder) => folder !== own).join('|')})(/|$)`,
  message: 'An adapter imports no other adapter: the composition roots in src/targets/ put adapters together.',
});
/** The SDKs each adapter folder must leave to the others. */
const ADAPTER_SDKS = { local: [noNative, noFirebase], standin: [noNative, noFirebase], web: [noNative, noFirebase], firebase: [noNative], capacitor: [noFirebase] };
const noTargets = { regex: '^(@/|(\\.\\./)+)targets(/|$)', message: 'Only src/main.ts loads a composition root.' };
const ONE_WAY = 'Imports point one way: view → core → services → platform ports.';
const noView = { regex: '^(@/|(\\.\\./)+)view(/|$)', message: ONE_WAY };
const noCore = { regex: '^(@/|(\\.\\./)+)core(/|$)', message: ONE_WAY };
const noServices = { regex: '^(@/|(\\.\\./)+)services(/|$)', message: ONE_WAY };
const noOtherScreen = {
  regex: '^(\\.\\./(?!common/|host/)[\\w-]+/|(\\.\\./){2,}view/(?!common/|host/)[\\w-]+/|@/view/(?!common/|host/)[\\w-]+/)',
  message: 'Screens never import each other; what two screens share goes to src/view/common/.',
};
const noHost = { regex: '^(\\.\\./|(\\.\\./){2,}view/|@/view/)host/', message: 'src/view/common/ knows no screen and not the host.' };
/** src/model/ (records, paths, constants): a leaf of the app that builds on the shared database room alone. */
const modelLeaf = {
  regex: '^(@/|\\.\\./(?!\\.\\./shared/))',
  message: 'src/model/ is a leaf: it imports nothing of the app, only the shared database room.',
};
const noModel = { regex: '^(@/|(\\.\\./)+)model(/|$)', message: 'Ports and adapters know no app records (src/model/): the app hands them plain values.' };

const restrict = (...patterns) => ['error', { patterns }];

// Tests and their kits (fixtures, fakes) may run the backend's in-process engine; the app never imports them.
const TEST_CODE = ['src/**/*.test.ts', 'src/**/*.testkit.ts'];

// The backend's rooms (see the zones below).
const BACKEND_SERVICES = ['auth', 'storage', 'facebook', 'push', 'geocoder', 'site', 'console', 'demo'];
const BACKEND_TEST_CODE = ['backend/**/*.test.ts', 'backend/**/*.testkit.ts'];
const BACKEND_RESOLVER = {
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mts', '.mjs', '.js'] })],
  'import-x/extensions': ['.ts', '.mts', '.mjs', '.js'],
};
const APP_ADAPTERS = ['local', 'standin', 'web', 'firebase', 'capacitor'].map((name) => `./src/platform/${name}`);

function backendZones() {
  const engine = 'The engine imports only the contracts and shared/: no transport, protocol, store, REST, client or service.';
  const transport = 'The transport carries frames: it knows no protocol, engine, store or service.';
  const store = 'A store implements the contracts: it knows no engine, transport, protocol or service.';
  const service =
    'A service imports only the HTTP helpers (backend/http), backend/common, backend/pictures, the contracts (backend/db/contracts.ts) and shared/.';
  const fronts = 'A front of the database (protocols, REST, the in-process client) builds on the engine and the contracts: not on another front or a store.';
  const appLeaves = 'Of the app, a service uses only the model (src/model: record layouts, paths, constants) and the ports: no controller, screen or adapter.';
  const composition = ['./backend/services.ts', './backend/backend.ts', './backend/main.ts', './backend/seed.ts', './backend/metrics.ts'];
  return [
    { target: './backend/db/engine', from: './backend', except: ['./db/engine', './db/contracts.ts'], message: engine },
    { target: './backend/db/engine', from: './src', message: engine },
    { target: './backend/db/transport', from: ['./backend', './src'], except: ['./db/transport'], message: transport },
    { target: './backend/db/store', from: ['./backend', './src'], except: ['./db/store', './db/contracts.ts'], message: store },
    ...[
      ['protocols', ['store', 'rest', 'inprocess']],
      ['rest', ['store', 'protocols', 'transport', 'inprocess']],
      ['inprocess', ['store', 'protocols', 'transport', 'rest']],
    ].map(([front, others]) => ({ target: `./backend/db/${front}`, from: others.map((room) => `./backend/db/${room}`), message: fronts })),
    {
      target: './backend/db',
      from: [...BACKEND_SERVICES.map((name) => `./backend/${name}`), './backend/rules', ...composition],
      message: 'The database knows no service, no access rules module and no composition: they are handed to it.',
    },
    ...BACKEND_SERVICES.flatMap((name) => [
      {
        target: `./backend/${name}`,
        from: './backend',
        except: [`./${name}`, './http', './common', './pictures', './db/contracts.ts', ...(name === 'demo' ? [] : ['./demo'])],
        message: service,
      },
      ...(name === 'demo'
        ? []
        : [{ target: `./backend/${name}`, from: './backend/demo', message: 'A stand-in never imports the demo world: the world uses the stand-ins, not the other way.' }]),
      // Of the app, the demo world writes through its record layouts (src/model) and the stand-ins share its ports' helpers.
      { target: `./backend/${name}`, from: './src', except: ['./model', './platform'], message: appLeaves },
      { target: `./backend/${name}`, from: APP_ADAPTERS, message: appLeaves },
    ]),
    { target: './backend', from: './backend/main.ts', message: 'Nothing imports main.ts: it only runs the backend; build on backend.ts.' },
    { target: './backend/rules', from: './src', message: 'A rule module never imports app code: the rules are the deployable policy on their own.' },
  ];
}

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'functions/node_modules/**', 'functions/lib/**', 'android/**', 'ios/**', '.data/**', 'e2e/screenshots/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.browser } },
    rules: {
      // `typeof import('…')` stays allowed: it types a module that is loaded lazily.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/no-import-type-side-effects': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Formatting of templates is left to the editor; these rules only argue about line breaks.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Screen views are named after their screen (Welcome.vue, Explore.vue), which are single words.
      'vue/multi-word-component-names': 'off',
    },
  },
  // Node-side code: the backend, scripts, tests, benchmarks and configs.
  {
    files: ['backend/**', 'functions/**', 'scripts/**', 'e2e/**', 'bench/**', 'config/**', '*.config.{ts,js}', '**/*.test.ts', '**/*.testkit.ts', '**/*.cjs', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['backend/**', 'functions/**'],
    // The backend checks keys, paths and tokens for control characters, which needs them in its patterns.
    rules: { 'no-control-regex': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.testkit.ts'],
    // Tests read loosely typed JSON answers of the servers they drive.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // One room of test kits per side: a kit elsewhere would be one more place to look for fakes.
    files: ['**/*.testkit.ts'],
    ignores: ['src/testkit/**', 'backend/testkit/**'],
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'Test kits live in src/testkit/ (the app) or backend/testkit/ (the backend).' }] },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    // CommonJS files exist only where a tool insists on require().
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  {
    // The database semantics the app, the backend and every client share: a leaf that knows none of them.
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(noNative, noFirebase, {
        regex: '^(@/|(\\.\\./)+(src|backend)(/|$)|\\.\\./\\.\\./)',
        message: 'shared/ is a leaf room: it imports nothing of the app or the backend.',
      }),
    },
  },

  // Layers of the app's source.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/targets/**', 'src/main.ts', ...TEST_CODE],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(...noSdks, noAdapters, noTargets) },
  },
  {
    files: ['src/core/**/*.{ts,vue}', 'src/view/**/*.{ts,vue}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Outside web requests go through the HTTP port (src/services/ uses it).' },
        { name: 'XMLHttpRequest', message: 'Outside web requests go through the HTTP port.' },
      ],
    },
  },
  {
    files: ['src/core/**/*.{ts,vue}'],
    ignores: TEST_CODE,
    rules: { '@typescript-eslint/no-restricted-imports': restrict(...noSdks, noAdapters, noTargets, noView) },
  },
  {
    files: ['src/model/**/*.ts'],
    ignores: TEST_CODE,
    rules: { '@typescript-eslint/no-restricted-imports': restrict(...noSdks, modelLeaf) },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: TEST_CODE,
    rules: { '@typescript-eslint/no-restricted-imports': restrict(...noSdks, noAdapters, noTargets, noView, noCore) },
  },
  {
    // A screen takes what several screens share from view/common/ and its wiring from view/host/, never from
    // another screen: one screen's chunk would load the other's controller.
    files: ['src/view/*/**/*.{ts,vue}'],
    ignores: ['src/view/host/**', ...TEST_CODE],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(...noSdks, noAdapters, noTargets, noOtherScreen) },
  },
  {
    // What screens share knows none of them, nor the host that composes them.
    files: ['src/view/common/**/*.{ts,vue}'],
    ignores: TEST_CODE,
    rules: { '@typescript-eslint/no-restricted-imports': restrict(...noSdks, noAdapters, noTargets, noOtherScreen, noHost) },
  },
  {
    // Ports and the shared implementations built on them (LiveList, the geo index, the pop-up handshake).
    files: ['src/platform/**/*.ts'],
    ignores: [`src/platform/{${ADAPTER_FOLDERS.join(',')}}/**`, ...TEST_CODE],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(...noSdks, noView, noCore, noModel, noServices, noTargets, {
        regex: `^(\\./|(\\.\\./)+|@/platform/)${ADAPTERS}(/|$)`,
        message: 'Ports and shared implementations know no adapter.',
      }),
    },
  },
  // Adapters, one folder per technology: each builds on the ports and the shared implementations, and on no other
  // adapter; only its own technology's SDK comes in.
  ...Object.entries(ADAPTER_SDKS).map(([folder, sdks]) => ({
    files: [`src/platform/${folder}/**/*.{ts,vue}`],
    ignores: TEST_CODE,
    rules: { '@typescript-eslint/no-restricted-imports': restrict(...sdks, noBackend, noTestCode, noView, noCore, noModel, noServices, noTargets, noOtherAdapter(folder)) },
  })),
  {
    // The composition roots: each target's adapters meet here, and nowhere else.
    files: ['src/targets/**/*.ts'],
    ignores: TEST_CODE,
    rules: { '@typescript-eslint/no-restricted-imports': restrict(...noSdks, noView, noCore, noServices) },
  },
  {
    // No import cycles among the app's modules, however long: the folder rules see one import at a time. Imports
    // of types only are left out, since the build erases them.
    files: ['src/**/*.{ts,vue}', 'shared/**/*.ts'],
    plugins: { 'import-x': importX },
    // The rule parses every module it follows with the linted file's options: .vue files need their script parser.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The backend's rooms and the arrows between them. Only the composition (services.ts, backend.ts) and the
    // entry point see every room; the engine works on the contracts alone; a service builds on the HTTP helpers
    // and the contracts; tests and test kits may reach anything.
    files: ['backend/**/*.{ts,mjs}'],
    ignores: BACKEND_TEST_CODE,
    plugins: { 'import-x': importX },
    settings: BACKEND_RESOLVER,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: backendZones() }],
      '@typescript-eslint/no-restricted-imports': restrict({ ...noTestCode, message: 'Test code stays out of the backend.' }),
    },
  },
  {
    // No import cycles in the backend either (type imports left out, as for the app).
    files: ['backend/**/*.{ts,mjs}'],
    plugins: { 'import-x': importX },
    settings: BACKEND_RESOLVER,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Tests may run the in-process engine of the backend, but still never reach into another layer's adapters.
    files: TEST_CODE,
    rules: { '@typescript-eslint/no-restricted-imports': restrict(noNative, noFirebase) },
  },
);
