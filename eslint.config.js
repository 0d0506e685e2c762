// Lint: the recommended sets, and the arrows of the layout checked on resolved paths, so that a
// relative import cannot reach around a boundary.
import { readdirSync } from 'node:fs'
import js from '@eslint/js'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import oneWriter from './eslint/one-writer.js'

const models = ['app/pages/**/!(*.test).ts', 'app/common/**/!(*.test).ts']
const views = ['app/pages/**/*.vue']
const headlessTests = ['app/pages/**/*.test.ts', 'app/common/**/*.test.ts']

// What a screen folder may take from another screen's folder, until it moves to common/.
const borrowed = {
  telscution: ['./userauthorize/userauthorize.ts', './userauthorize/Userauthorize.vue'],
}
const screenFolders = readdirSync(new URL('app/pages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)

const zones = [
  // A screen model and the shell run on any platform: they see platform/types (and its route helper), never an implementation.
  {
    target: models,
    from: ['app/platform/web', 'app/platform/sim', 'app/platform/stack.ts', 'app/widgets', 'ui'],
    message: 'models and the shell use platform/types only; the host hands them the platform',
  },
  // A view renders with Vue, Vant and the browser's own widgets (app/widgets: rich text, ring chart, video, web view).
  { target: views, from: ['app/platform/sim', 'app/platform/stack.ts'], message: 'a view may use the widgets and platform/web only' },
  { target: headlessTests, from: ['app/platform/web', 'app/widgets'], message: 'screen tests run on the headless platform' },
  { target: 'app/widgets', from: ['app/common', 'app/pages', 'app/platform', 'app/main.ts'], message: 'a widget is a view of its props: it imports no screen and no platform' },
  { target: 'app/common', from: 'app/pages', message: 'the shell knows screens by their routes, not their modules' },
  ...screenFolders.map((dir) => ({
    target: `app/pages/${dir}`,
    from: 'app/pages',
    except: [`./${dir}`, ...(borrowed[dir] ?? [])],
    message: 'a screen takes what it shares with another screen from common/',
  })),
  {
    target: ['app/platform/**/!(*.test).ts', 'app/platform/**/*.vue'],
    from: ['app/common', 'app/pages', 'app/test', 'app/main.ts'],
    message: 'the platform imports no screen: main.ts or a test hands it the registry and factories',
  },
  // A platform test composes the platform with the shell, as main.ts does, through app/test alone.
  {
    target: 'app/platform/**/*.test.ts',
    from: ['app/common', 'app/pages', 'app/main.ts'],
    message: 'platform tests compose through app/test',
  },
  {
    target: ['app/main.ts', 'app/common', 'app/pages', 'app/platform'],
    from: ['service', 'e2e', 'bench', 'faults'],
    message: 'the client meets the service over the contract only',
  },
  // The roads on the headless platform drive the real service in-process, through its test harness alone.
  {
    target: 'app/test',
    from: 'service',
    except: ['./test/harness.ts'],
    message: 'client tests reach the service through service/test/harness only',
  },
  { target: 'contract', from: ['app', 'workbench', 'service'], message: 'the contract imports neither side' },
  { target: 'service', from: ['app', 'workbench'], message: 'the service never imports a client' },
  // The workbench is a client of its own: it shares the contract, nothing of the phone client or the service.
  { target: 'workbench', from: ['app', 'service', 'e2e', 'bench', 'faults'], message: 'the workbench meets the service over the contract only' },
  { target: 'app', from: 'workbench', message: 'the phone client and the workbench share only the contract' },
  { target: 'workbench/models', from: ['workbench/platform', 'workbench/pages'], message: 'workbench models touch no browser and no view' },
  { target: 'workbench/platform', from: 'workbench/pages', message: 'the workbench platform imports no view' },
  {
    target: 'service/domain',
    from: ['service/routes', 'service/plugins', 'service/app.ts', 'service/server.ts'],
    message: 'domain never imports routes',
  },
  {
    target: 'service/db',
    from: ['service/domain', 'service/routes', 'service/plugins', 'service/providers', 'service/app.ts', 'service/deps.ts'],
    message: 'db imports neither domain nor routes',
  },
  { target: 'service/providers', from: ['service/domain', 'service/routes'], message: 'providers are called by the domain, not the reverse' },
  // The simulation (test numbers, scripted calls, the SMS console, the payment sandbox) is wired in by deps.ts,
  // jobs.ts and app.ts; the domain asks it through `deps.simulation`, which is null in production.
  {
    target: ['service/domain/**/!(*.test).ts', 'service/routes/**/!(*.test).ts', 'service/plugins', 'service/db', 'service/seed'],
    from: 'service/providers/sim',
    message: 'the domain asks the simulation through deps.simulation only',
  },
  {
    target: ['service/providers/!(sms-factory|*.test).ts'],
    from: 'service/providers/sim',
    message: 'a real provider knows nothing of the simulation (the SMS factory may pick the console gateway)',
  },
  { target: 'service/routes/**/!(*.test).ts', from: 'service/db', message: 'routes reach the store through the domain' },
  // The console meets the service over the contract; with the phone client it shares ui/ (the rich text, the phone's theme).
  {
    target: 'console',
    from: ['service', 'e2e', 'bench', 'faults', 'app'],
    message: 'the console meets the service over the contract, and shares only ui/ with the phone client',
  },
  { target: ['service', 'app', 'contract'], from: 'console', message: 'nothing imports the console' },
  // ui/ is what the browser clients share: it imports none of them, nor the service.
  { target: 'ui', from: ['app', 'console', 'workbench', 'service'], message: 'ui/ imports neither client nor the service' },
]

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'e2e/screenshots/**', 'node_modules/**', 'eslint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/essential'],
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
      // Rich text is sanitised before it is shown; any other v-html is a finding.
      'vue/no-v-html': 'error',
      // A view writes the fields of its model's reactive data (v-model); it never replaces a prop.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The type-aware rules are here for promises and `any`; these four would only restyle working code:
      // handlers are async by signature, replies are stringified on purpose, methods are passed bound.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Screens and their views carry the inherited one-word names.
      'vue/multi-word-component-names': 'off',
    },
  },
  // The rows a poll remembers are written by their owners alone; migrations, seeds and tests set up stores.
  {
    files: ['service/**/*.ts'],
    ignores: ['service/**/*.test.ts', 'service/db/migrations/**', 'service/db/migrations.ts', 'service/seed/**', 'service/test/**'],
    plugins: { local: oneWriter },
    rules: { 'local/one-writer': 'error' },
  },
  // Matchers such as expect.any() are typed any by the test library.
  {
    files: ['**/*.test.ts', 'e2e/**', 'faults/**'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off', '@typescript-eslint/no-unsafe-argument': 'off' },
  },
  // Outside tsconfig.json: the service worker has its own; the JavaScript files are only run.
  {
    files: ['app/platform/web/sw.ts', 'workbench/sw.ts', 'ui/shell-worker.ts', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/platform/web/sw.ts', 'workbench/sw.ts', 'ui/shell-worker.ts'],
    languageOptions: { globals: globals.serviceworker },
  },
)
