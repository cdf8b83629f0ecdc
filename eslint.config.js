const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The publisher's commands are TypeScript that Node runs as it is (.mts): lint them as the app's.
const withNodeTypeScript = expoConfig.map((block) =>
  block.files?.includes('**/*.ts') ? { ...block, files: [...block.files, '**/*.mts'] } : block,
);

module.exports = defineConfig([
  withNodeTypeScript,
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
