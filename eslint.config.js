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

// Names that hold a credential, whatever their case: never in a log line.
const secretName = '/(token|password|secret|authorization)$/i';
function secretLogging(allowed = []) {
  const exceptions = allowed.map((name) => `[name!='${name}']`).join('');
  return ['console', 'debugLog'].map((callee) => ({
    selector: `CallExpression[callee.${callee === 'console' ? 'object.name' : 'name'}='${callee}'] Identifier[name=${secretName}]${exceptions}`,
    message: 'Never log tokens, passwords, secrets or Authorization headers.',
  }));
}
const noSecretLogging = ['error', ...secretLogging()];

// The app's layers: lower ones never reach up into the ones that use them.
const layerZones = [
  {
    target: ['./src/services', './src/platform'],
    from: ['./src/providers', './src/screens', './src/widgets', './src/features'],
    message: 'Services and platform modules know nothing of holders, screens, widgets or features.',
  },
  {
    target: [
      './src/screens',
      './src/widgets',
      './src/features/chat/screen',
      './src/features/chat/components',
      './src/features/chat/markdown',
    ],
    from: './src/services/api_service.ts',
    message: 'Screens and widgets reach the service client through holders or usePageData.',
  },
  // Inside chat the screen composes components, components draw Markdown, and state serves
  // them all: nothing points back up.
  {
    target: './src/features/chat/markdown',
    from: [
      './src/features/chat/screen',
      './src/features/chat/components',
      './src/features/chat/state',
    ],
    message: 'Markdown knows nothing of the chat around it.',
  },
  {
    target: './src/features/chat/components',
    from: './src/features/chat/screen',
    message: 'Chat components never reach up into the screen.',
  },
  {
    target: './src/features/chat/state',
    from: [
      './src/features/chat/screen',
      './src/features/chat/components',
      './src/features/chat/markdown',
    ],
    message: 'Chat state knows nothing of what draws it.',
  },
  {
    target: ['./src/providers', './src/widgets', './src/screens'],
    from: [
      './src/features/chat/screen',
      './src/features/chat/components',
      './src/features/chat/markdown',
    ],
    message: 'Only the navigator (src/main.tsx) and chat itself use the chat feature.',
  },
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
      'no-restricted-syntax': noSecretLogging,
      'import/no-cycle': 'error',
    },
  },
  {
    // The reference service prints its demo account's default password on start, so a newcomer
    // can sign in; the password set through TALVO_DEMO_PASSWORD is never printed.
    files: ['server/main.ts'],
    rules: { 'no-restricted-syntax': ['error', ...secretLogging(['demoPassword'])] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests wire the layers together on purpose.
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // The platform decides in one place which path each platform takes.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        ...noSecretLogging,
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Read the platform in src/platform (or the theme) and expose what it means.',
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
  {
    // A file past about 400 lines holds several modules: split it. Tests and benchmarks are
    // tables of cases and stay whole.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }] },
  },
  {
    // Past the limit today and kept whole while the features that extend them land; each is held
    // where it stands until its own split.
    files: [
      'src/models.ts',
      'src/services/api_service.ts',
      'src/providers/chat_provider.ts',
      'src/screens/pricing_screen.tsx',
    ],
    rules: { 'max-lines': ['error', { max: 480, skipBlankLines: true, skipComments: true }] },
  },
  {
    // A leading "_" marks only what is private to a module's top level (or a class); a local, a
    // function inside a component and anything that builds elements needs none.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: ['variable', 'function'], format: null, leadingUnderscore: 'forbid' },
        {
          selector: ['variable', 'function'],
          modifiers: ['global'],
          format: null,
          leadingUnderscore: 'allow',
        },
        {
          selector: ['variable', 'function'],
          modifiers: ['global'],
          filter: { regex: '^_(build[A-Z]|[A-Z])', match: true },
          format: null,
          leadingUnderscore: 'forbid',
        },
      ],
    },
  },
  {
    // A service module past this size holds several: split it by what each part owns.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./server/domain', './server/db'],
              from: ['./server/routes', './server/http'],
              message: 'The turn runner, stores and queries know nothing of routes or HTTP.',
            },
          ],
        },
      ],
    },
  },
  // The plugin ships eslintrc-style configs only: its "all" set (basic, iOS and Android rules)
  // is spelled out here as a flat entry.
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: a11y.configs.all.rules,
  },
]);
