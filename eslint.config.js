import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The runtime is preact/compat (React 18's API): React 19's additions do not exist there.
const react19Only = [
  {
    name: 'react',
    importNames: [
      'use',
      'useActionState',
      'useOptimistic',
      'useFormStatus',
      'useEffectEvent',
      'Activity',
      'cache',
    ],
    message: 'React 19 only: the runtime is preact/compat (React 18 API).',
  },
  {
    name: 'react-dom',
    importNames: ['useFormStatus', 'preload', 'preinit', 'preconnect', 'prefetchDNS'],
    message: 'React 19 only: the runtime is preact/compat (React 18 API).',
  },
];

// Every binding taken from '@ionic/react' lands in the launch chunk with its element's code,
// because that module is shared with the root app. Lazily loaded screens take other Ionic
// components from app/src/components/ionic and icons from its icon module.
const launchIonic = {
  name: '@ionic/react',
  allowImportNames: [
    'IonApp',
    'IonRouterOutlet',
    'IonRouterContext',
    'IonPage',
    'IonContent',
    'IonSpinner',
    'StackContext',
    'setupIonicReact',
    'useIonRouter',
    'useIonViewWillEnter',
    'useIonViewDidEnter',
    'useIonViewWillLeave',
    'useIonViewDidLeave',
  ],
  message:
    'Only what the launch already uses comes from @ionic/react; take other components from components/ionic (see the README bundle rule).',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e-*/**',
      '**/dist-bench/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
      '**/.data/**',
      'test-results/**',
      'e2e/artifacts/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The runtime is preact/compat (React 18's API): React 19's additions do
    // not exist there. TypeScript checks against preact/compat's types; these
    // rules say why, and catch `ref` read as a plain prop, which types allow.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [...react19Only, launchIonic] }],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(FunctionDeclaration, ArrowFunctionExpression, FunctionExpression) > ObjectPattern.params > Property[key.name="ref"]',
          message:
            'A ref is not a prop under preact/compat (React 18 API): wrap the component in forwardRef.',
        },
      ],
    },
  },
  {
    // Platform plugins, sockets and WebRTC are reached only through our ports and services.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/services/**',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...react19Only, launchIonic],
          patterns: [
            {
              group: [
                '@capacitor/*',
                '@capacitor-firebase/*',
                '@capacitor-community/*',
                '@aparajita/*',
              ],
              message: 'Use a port in src/platform.',
            },
            {
              group: ['socket.io-client', 'firebase', 'firebase/*'],
              message: 'Use a service in src/services.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'RTCPeerConnection'],
    },
  },
);
