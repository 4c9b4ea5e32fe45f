import js from '@eslint/js';
import ts from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';

// The app's bundle never takes test or tooling code: the fake market stays out of builds.
const noTestCode = {
  group: ['**/tests/**', '**/scripts/**'],
  message: 'App code imports no test or script module.',
};

// Imports point downward: the core and the platform layer know nothing of the screens.
const noScreens = [
  { group: ['svelte', 'svelte/**'], message: 'The core and platform layers import no Svelte.' },
  { group: ['**/*.svelte'], message: 'The core and platform layers import no component.' },
  {
    group: ['**/app/**', '**/dialogs/**', '**/panels/**'],
    message: 'The core and platform layers import nothing from app/, dialogs/ or panels/.',
  },
];
// Core files: plain TypeScript under the screens. A panel's own code is core; its component is not.
const coreFiles = ['src/{chart,data,indicators,alerts,lib,platform}/**/*.ts', 'src/panels/**/*.ts'];
const coreTests = ['src/{chart,data,indicators,alerts,lib,platform,panels}/**/*.test.ts'];

const folders = (names) => names.map((name) => `**/${name}/**`);
// Within the core, too, imports point down: platform/ <- lib/ <- data/ <- the rest.
const lowerLayers = [
  {
    folder: 'platform',
    ban: {
      group: folders(['lib', 'chart', 'data', 'indicators', 'alerts']),
      message: 'platform/ is the bottom layer: it imports no other folder of the app.',
    },
  },
  {
    folder: 'lib',
    ban: {
      group: folders(['chart', 'data', 'indicators', 'alerts']),
      message: 'lib/ builds on platform/ only.',
    },
  },
  {
    folder: 'data',
    ban: {
      group: folders(['chart', 'indicators', 'alerts']),
      message: 'data/ imports no chart, indicator or alert code.',
    },
  },
  {
    folder: 'indicators',
    ban: {
      group: folders(['chart']),
      message: 'Indicators draw against their viewport interface, not the chart.',
    },
    // Their tests drive the kinds through the real chart.
    testsMayImport: true,
  },
];

export default ts.config(
  { ignores: ['dist/', 'node_modules/', '.tmp/'] },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.svelte'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noTestCode] }] },
  },
  // Later blocks replace the rule's options, so the core's app code repeats the test-code ban.
  {
    files: coreFiles,
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noTestCode, ...noScreens] }] },
  },
  {
    // Their tests too: a core test that needs a screen module belongs beside that module.
    files: coreTests,
    // A screen's own tests render it.
    ignores: ['src/**/*.dom.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: noScreens }] },
  },
  ...lowerLayers.map(({ folder, ban }) => ({
    files: [`src/${folder}/**/*.ts`],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noTestCode, ...noScreens, ban] }] },
  })),
  ...lowerLayers
    .filter(({ testsMayImport }) => !testsMayImport)
    .map(({ folder, ban }) => ({
      files: [`src/${folder}/**/*.test.ts`],
      ignores: ['src/**/*.dom.test.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns: [...noScreens, ban] }] },
    })),
  {
    // The background worker runs in the worker scope, without the page's globals.
    files: ['public/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { parser: ts.parser } },
  },
);
