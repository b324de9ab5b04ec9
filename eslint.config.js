// Type-aware lint of every source file, each with the tsconfig that builds or checks it.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Each file is linted with the program of the tsconfig that checks it, so its types are the ones tsc sees. */
const PROJECTS = [
  { files: ['main/**'], project: './tsconfig.main.json' },
  { files: ['renderer/src/**', 'renderer/bridge/pageClient.ts', 'renderer/bridge/pageOverlay.ts'], project: './tsconfig.renderer.json' },
  { files: ['common/**'], project: './tsconfig.common.json' },
  { files: ['tests/**', 'scripts/**', 'renderer/bridge/bridge.ts', 'vitest.config.ts', 'eslint.config.js'], project: './tsconfig.json' },
];

export default defineConfig(
  { ignores: ['dist/**', 'projects/**', 'downloads/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { tsconfigRootDir: import.meta.dirname },
      globals: globals.node,
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  ...PROJECTS.map(({ files, project }) => ({ files, languageOptions: { parserOptions: { project } } })),
  // The page's code, and the scripts' callbacks that run in a page (page.evaluate), see the browser's globals.
  { files: ['renderer/**', 'tests/e2e/pageFakeBridge.js', 'scripts/**/*.mjs'], languageOptions: { globals: globals.browser } },
);
