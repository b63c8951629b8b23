const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const a11y = require('eslint-plugin-react-native-a11y');

// Modules wrapped by src/platform: the rest of the app goes through those wrappers.
const platformOnly = [
  'expo-secure-store',
  'expo-linking',
  'expo-document-picker',
  'expo-image-picker',
  'expo-file-system',
  'expo-file-system/*',
  'expo-device',
  'expo-clipboard',
  'expo-haptics',
  '@react-native-async-storage/async-storage',
  '@react-native-google-signin/google-signin',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.data/*',
      'e2e/out/*',
      'bench/out/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/^(token|accessToken|access_token|password|authorization|Authorization)$/]",
          message: 'Never log tokens, passwords or Authorization headers.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: platformOnly.map((name) => ({
            group: [name],
            message: 'Use the wrapper in src/platform instead.',
          })),
        },
      ],
    },
  },
  // The plugin ships eslintrc-style configs only: its "all" set (basic, iOS and Android rules)
  // is spelled out here as a flat entry.
  {
    files: ['src/**/*.tsx'],
    // Being reworked elsewhere at the moment; they join this entry once that work lands.
    ignores: [
      'src/screens/chat_screen.tsx',
      'src/screens/chat/**',
      'src/widgets/markdown/**',
      'src/widgets/streaming_markdown.tsx',
    ],
    plugins: { 'react-native-a11y': a11y },
    rules: a11y.configs.all.rules,
  },
]);
