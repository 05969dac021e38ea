// Lint for what is wrong, not for style: type-aware mistakes, hooks used against their rules, and
// browser globals reached outside the platform adapters.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const BROWSER_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'indexedDB'].map((name) => ({
  name,
  message: `Only src/platform/ reaches "${name}"; go through its adapter.`,
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '**/*.d.ts'] },
  // A disable comment that silences nothing is itself an error.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // The type-checker already reports these, with the types at hand.
      'no-undef': 'off',
      'no-redeclare': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A binding read by a closure before its one assignment, or destructured beside reassigned ones, stays "let".
      'prefer-const': ['error', { destructuring: 'all', ignoreReadBeforeAssign: true }],
      // Patterns that refuse control characters have to name them.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
);
