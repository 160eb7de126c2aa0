import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const layerMessage = (layer, allowed) =>
  `Layering: code in src/${layer} may import only from ${allowed}. The direction is widget -> core -> host.`;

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
  {
    files: ['src/host/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/core/**', '**/core', '**/widget/**', '**/widget'], message: layerMessage('host', 'src/host') }],
      }],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/widget/**', '**/widget'], message: layerMessage('core', 'src/core and src/host') }],
      }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/src/host/**', '**/src/core/**', '**/src/widget/**'], message: 'The server shares no code with the client.' }],
      }],
    },
  },
);
