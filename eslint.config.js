const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Config and test setup run under Node's CommonJS loader.
    files: ['app.config.ts', 'jest/**', '*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'server/*',
      'android/*',
      '.expo/*',
      'e2e/output/*',
      'bench/minimal/dist/*',
      'coverage/*',
    ],
  },
]);
