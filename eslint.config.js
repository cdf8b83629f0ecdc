const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*'] },
  {
    // Node scripts, run from the command line and by the tests.
    files: ['scripts/**'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // Tests load fresh copies of the app's modules, as a new launch would.
    files: ['test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
