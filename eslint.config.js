import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Where `electron` may be imported: the Electron entry, its shell adapter and the preload entry.
const ELECTRON_ENTRIES = [
  'src/main/index.ts',
  'src/main/shell/electron/**/*.ts',
  'src/bridge/preload.ts',
];

const electronImport = {
  regex: '^electron(/|$)',
  message: 'Only the Electron entry points and the shell adapter may import electron.',
};

const NODE_SHELL_MODULES = [
  'fs',
  'fs/promises',
  'child_process',
  'process',
  'worker_threads',
  'cluster',
  'net',
  'http',
  'https',
  'http2',
  'tls',
  'dgram',
  'dns',
  'dns/promises',
  'os',
];
const nodeShellImports = NODE_SHELL_MODULES.flatMap((name) =>
  [name, `node:${name}`].map((id) => ({
    name: id,
    message: 'Pure modules stay free of files, processes and the network.',
  })),
);

const mainImport = {
  regex: '(^|/)main(/|$)',
  message: 'Pages and the bridge never reach into the main process.',
};

// The shells sit below the features: a shell module imports its ports, other shell modules, and
// the shared and pure modules, never a feature of the main process. `levels` is how deep below
// src/main the module sits, so the pattern catches exactly the imports that climb back into it.
const featureImport = (levels) => ({
  regex: `^${'\\.\\./'.repeat(levels)}[^./]`,
  message: 'Shell modules never import a feature module; move what both need down into shell/.',
});

// Globals that exist only in a page; pure modules must not lean on them.
const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
  'Element',
  'Node',
  'AudioContext',
  'MediaStream',
  'location',
  'history',
].map((name) => ({ name, message: 'Pure modules do not use the DOM.' }));

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'dist/**', 'coverage/**', '.test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    ignores: ELECTRON_ENTRIES,
    rules: { 'no-restricted-imports': ['error', { patterns: [electronImport] }] },
  },
  {
    files: ['src/shared/**', 'src/services/**'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeShellImports, patterns: [electronImport, mainImport] },
      ],
      'no-restricted-globals': ['error', ...DOM_GLOBALS, 'process', 'require', '__dirname'],
    },
  },
  {
    files: ['src/renderer/**', 'src/bridge/**'],
    ignores: ELECTRON_ENTRIES,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeShellImports, patterns: [electronImport, mainImport] },
      ],
    },
  },
  {
    files: ['src/bridge/preload.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeShellImports, patterns: [mainImport] }],
    },
  },
  {
    files: ['src/main/shell/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [electronImport, featureImport(1)] }] },
  },
  {
    files: ['src/main/shell/browser/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [electronImport, featureImport(2)] }] },
  },
  {
    files: ['src/main/shell/electron/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [featureImport(2)] }] },
  },
  {
    files: ['src/renderer/**/*.tsx', 'src/renderer/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
