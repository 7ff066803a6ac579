import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { builtinModules } from 'node:module';
import { readdirSync } from 'node:fs';

// The pure layers reach the world only through src/platform/types.ts.
const pureLayers = ['src/core/**/*.{ts,tsx}', 'src/xray/**/*.{ts,tsx}'];
const nodeModules = builtinModules.flatMap((m) => [m, `${m}/*`, `node:${m}`, `node:${m}/*`]);
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// The layers of the app, each importing only those below it: root → features → app kit → shared →
// core, xray, platform. The root assembles the screens and only src/main.tsx imports it; a
// feature reaches another feature's screens through the kit's AppScreens, which the root fills.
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
    target: ['./src/core', './src/xray', './src/platform'],
    from: ['./src/root', './src/app', './src/features', './src/shared'],
    message: 'The core and the platform know nothing of the interface.',
  },
];
// Outside the tests, nothing but the entry point imports the composition root.
const rootZone = {
  target: ['./src/app', './src/features', './src/shared', './src/core', './src/xray', './src/platform', './host'],
  from: './src/root',
  message: 'Only src/main.tsx imports the composition root; reach the app through the kit (src/app).',
};
const testFiles = ['**/*.test.{ts,tsx}', '**/testing/**', 'e2e/**', 'bench/**'];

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
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, rootZone] }],
    },
  },
  {
    // Tests and their support may draw the whole app through the root.
    files: testFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['src/core/**/*.ts', 'src/xray/**/*.ts', 'src/platform/**/*.ts'],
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
    files: ['src/core/**/*.test.ts', 'src/xray/**/*.test.ts'],
    // Tests may use Node to read fixtures; the code under test may not.
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
