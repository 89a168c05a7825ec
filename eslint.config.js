const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Config and test setup run under Node's CommonJS loader.
    files: ['app.config.ts', 'jest/**', '*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The backend: its own package, run by Node.
    files: ['server/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // These guard the app bundle, where Expo inlines EXPO_PUBLIC_* at build time; the
      // backend reads its settings from the environment it runs in.
      'expo/no-env-var-destructuring': 'off',
      'expo/no-dynamic-env-var': 'off',
    },
  },
  {
    ignores: [
      'dist/*',
      'server/node_modules/*',
      'server/dist/*',
      'server/data/*',
      'android/*',
      '.expo/*',
      'e2e/output/*',
      'bench/minimal/dist/*',
      'coverage/*',
    ],
  },
]);
