import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import vitest from '@vitest/eslint-plugin';

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'bench/out', 'android', 'coverage', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      // An unawaited `expect(...).resolves` passes while the code is broken.
      'vitest/valid-expect': ['error', { alwaysAwait: true }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}', 'station/**', 'scripts/**', 'bench/**', 'e2e/**', 'build/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  // One-way imports: screens -> player -> platform; the service never sees a screen.
  {
    files: ['src/player/**', 'src/platform/**', 'src/service/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/view/*', '../main', '../app', '**/my_drawer'], message: 'Nothing below the screens imports a screen.' },
      ] }],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/view/*', '../main', '../app', '**/my_drawer'], message: 'Nothing below the screens imports a screen.' },
        { group: ['../service/*', '../../service/*'], message: 'The platform layer knows no service; start-up (main.tsx) registers it.' },
      ] }],
    },
  },
  {
    files: ['src/player/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/view/*'], message: 'The player never imports a screen.' },
        { group: ['../service/*', '!../service/contract'], message: 'The player takes only service/contract from the service.' },
      ] }],
    },
  },
);
