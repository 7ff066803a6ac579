import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { builtinModules } from 'node:module';
import { readdirSync } from 'node:fs';

// The pure layers reach the world only through src/platform/types.ts.
const pureLayers = ['src/core/**/*.{ts,tsx}', 'src/xray/**/*.{ts,tsx}', 'src/bridge/**/*.{ts,tsx}'];
const nodeModules = builtinModules.flatMap((m) => [m, `${m}/*`, `node:${m}`, `node:${m}/*`]);
/**
 * Resolved against this config's own location, so the working directory does not matter. A new
 * folder gets its zone with no edit here, and loose files are skipped. If src/features is missing,
 * the read throws and the config does not load.
 */
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// The layers of the app, each importing only those below it: root → features → app kit → shared →
// core, xray, platform. The root assembles the screens and only src/main.tsx imports it; a
// feature reaches another feature's screens through the kit's AppScreens, which the root fills.
// The bridge (src/bridge) lies between the platform's host client and the core, xray and platform
// types it re-exports for the host.
const layerZones = [
  ...features.map((feature) => ({
    target: `./src/features/${feature}`,
    from: './src/features',
    except: [`./${feature}`],
    message: 'A feature does not import another one; open its screens through the app (AppScreens).',
  })),
  { target: './src/app', from: './src/features', message: 'The app kit imports no screen; the root (src/root) assembles them.' },
  { target: './src/shared', from: ['./src/root', './src/app', './src/features'], message: 'The shared kit knows nothing of the app or its screens.' },
  {
    target: ['./src/core', './src/xray', './src/platform', './src/bridge'],
    from: ['./src/root', './src/app', './src/features', './src/shared'],
    message: 'The core and the platform know nothing of the interface.',
  },
  { target: ['./src/core', './src/xray'], from: './src/bridge', message: 'The core knows nothing of the bridge to the host.' },
  // The bridge's folder has one way in: its entry.
  {
    target: ['./src/!(bridge)/**', './src/*.{ts,tsx}'],
    from: './src/bridge',
    except: ['./index.ts'],
    message: 'Import the bridge from its entry (src/bridge), not a file behind it.',
  },
];
// Outside the tests, nothing but the entry point imports the composition root.
const rootZone = {
  target: ['./src/app', './src/features', './src/shared', './src/core', './src/xray', './src/platform', './src/bridge', './host'],
  from: './src/root',
  message: 'Only src/main.tsx imports the composition root; reach the app through the kit (src/app).',
};

// Between the page's code and the host's only the bridge's entry passes: the host takes nothing
// else from src/, and src/ nothing from the host.
const crossingZones = [
  { target: './src', from: './host', message: 'The app knows nothing of the host; what they share lives in src/bridge.' },
  {
    target: './host',
    from: './src',
    except: ['./bridge/index.ts'],
    message: 'The host takes from src/ only what the bridge\'s entry (src/bridge) hands on.',
  },
  { target: './src', from: './netd', message: 'The app knows nothing of the whole-device helper; the host speaks to it.' },
  {
    target: './netd',
    from: './src',
    except: ['./bridge/index.ts'],
    message: 'The whole-device helper takes from src/ only what the bridge\'s entry (src/bridge) hands on.',
  },
];
const testFiles = ['**/*.test.{ts,tsx}', '**/testing/**', 'host/testHarness.ts', 'e2e/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: { ...reactHooks.configs.flat.recommended.rules, 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // No import cycles anywhere: every layer and every module depends one way only.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, rootZone, ...crossingZones] }],
    },
  },
  {
    // Tests and their support may draw the whole app through the root, and reach across
    // between the page's code and the host's to run the real thing on either side.
    files: testFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['src/core/**/*.ts', 'src/xray/**/*.ts', 'src/platform/**/*.ts', 'src/bridge/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: pureLayers,
    languageOptions: {
      // The language's own globals and the few runtime ones every platform has; no browser and no Node names.
      globals: {
        ...globals.es2024,
        crypto: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        console: 'readonly',
        performance: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
      },
    },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules.map((name) => ({ name, message: 'The core holds no Node API.' })),
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'The core holds no React.' },
            { group: ['node:*'], message: 'The core holds no Node API.' },
            { group: ['**/platform/host/**', '**/platform/memory/**', '**/host/**'], message: 'The core reaches the platform only through its interfaces.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['fetch', 'window', 'document', 'localStorage', 'sessionStorage', 'process', 'navigator', 'XMLHttpRequest', 'WebSocket', 'require', 'Buffer', 'global', 'globalThis'].map((name) => ({
          name,
          message: `The core does not use ${name}; go through a platform interface.`,
        })),
      ],
      'no-undef': 'error',
    },
  },
  {
    files: ['src/core/**/*.test.ts', 'src/xray/**/*.test.ts', 'src/bridge/**/*.test.ts'],
    // Tests may use Node to read fixtures; the code under test may not.
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
