// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const nativeModules = [
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native*/*',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      '.data/*',
      'coverage/*',
      'console/dist/*',
    ],
  },
  {
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    // Every text goes through the app's own Text, which fixes the font and the font scale.
    files: ['src/**/*.tsx', 'app/**/*.tsx'],
    ignores: ['src/shell/Text.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text'],
              message: "Use Text from '@/shell/Text'.",
            },
          ],
        },
      ],
    },
  },
  {
    // The store, the network layer and the server run under plain node as well.
    files: ['src/store/**/*.ts', 'src/net/**/*.ts', 'server/**/*.ts'],
    ignores: ['src/store/box/*.native.ts', 'src/store/box/*.web.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: nativeModules }],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
]);
