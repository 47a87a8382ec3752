import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import a11y from 'eslint-plugin-react-native-a11y';
import tseslint from 'typescript-eslint';

// Libraries that a port of app/src/platform wraps: only their adapters may import them.
const portLibraries = [
  '@react-native-community/netinfo',
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'axios',
  '@react-native-firebase/*',
  'expo-notifications',
  '@react-native-google-signin/google-signin',
  'react-native-google-mobile-ads',
  'react-native-fbads',
  'expo-file-system',
  'expo-file-system/*',
  'react-native-permissions',
  'expo-intent-launcher',
  'expo-application',
  'expo-image-picker',
  'expo-document-picker',
  'react-native-youtube-iframe',
  'sp-react-native-in-app-updates',
  'expo-splash-screen',
  '@kesha-antonov/react-native-background-downloader',
  'react-native-background-downloader',
];

const portMessage = 'Reach device facilities through ports() of app/src/platform; only its adapters import the library.';

const appRestrictedImports = {
  paths: [
    {
      name: 'react-native',
      importNames: ['Share', 'Linking', 'Appearance', 'PermissionsAndroid'],
      message: portMessage,
    },
    {
      name: '@expo/vector-icons',
      message: "Import the one icon family, e.g. '@expo/vector-icons/MaterialCommunityIcons': the package's index brings every family into the web bundle.",
    },
  ],
  patterns: [
    { group: portLibraries, message: portMessage },
    {
      // Features take the installed adapters from ports(), never an adapter module itself.
      group: ['**/platform/*/*', '**/platform/adapters', '**/platform/adapters.*'],
      message: 'Import ports() from app/src/platform (index) or its types, not an adapter.',
    },
  ],
};

// Screens open routes through Nav.open / Nav.openAlone, checked against the route argument map.
const untypedNavigation = ['toNamed', 'offAllNamed'].map((name) => ({
  selector: `MemberExpression[object.name='Nav'][property.name='${name}']`,
  message: 'Open routes with Nav.open or Nav.openAlone: their names and arguments are checked against RouteArgs.',
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'e2e/test-results/**',
      'e2e/.out/**',
      '**/.expo/**',
      '.data/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.config.js',
      'app/babel.config.js',
      'app/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        Blob: 'readonly',
        FormData: 'readonly',
        fetch: 'readonly',
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        Buffer: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-console': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'react-native-a11y': a11y },
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      // Missing effect dependencies are bugs here, not style.
      'react-hooks/exhaustive-deps': 'error',
      ...a11y.configs.android.rules,
      // A hint is for actions whose result the label does not make plain; requiring one on
      // every labelled element would make TalkBack read noise after each name.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Platform differences live in app/src/platform: add a port or a platform file pair (x.ts + x.web.ts).',
        },
        {
          selector: "MemberExpression[object.name='Platform'][property.name='select']",
          message: 'Platform differences live in app/src/platform: add a port or a platform file pair (x.ts + x.web.ts).',
        },
        ...untypedNavigation,
      ],
      'no-restricted-imports': ['error', appRestrictedImports],
    },
  },
  {
    // The navigator itself and its tests use the untyped push on routes of their own.
    files: ['app/src/core/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['OS', 'select'].map((name) => ({
          selector: `MemberExpression[object.name='Platform'][property.name='${name}']`,
          message: 'Platform differences live in app/src/platform: add a port or a platform file pair (x.ts + x.web.ts).',
        })),
      ],
    },
  },
  {
    // The start-up installs the adapters Metro picks by extension.
    files: ['app/src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { ...appRestrictedImports, patterns: appRestrictedImports.patterns.slice(0, 1) }] },
  },
  {
    // The download worker's scripts run one after another in one worker: what one declares at the
    // top, another uses.
    files: ['app/src/platform/downloads/worker/*.ts'],
    languageOptions: { sourceType: 'script' },
    rules: { '@typescript-eslint/no-unused-vars': ['warn', { vars: 'local', argsIgnorePattern: '^_', caughtErrors: 'none' }] },
  },
  {
    // Journeys take `test` from their support file, whose fixture fails a journey on console errors and warnings.
    files: ['e2e/journeys/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', importNames: ['test'], message: "Take `test` from './support': it checks the console." }] },
      ],
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**', '.ci/**'],
    rules: { '@typescript-eslint/no-unused-vars': 'off' },
  },
);
