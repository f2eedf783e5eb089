import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Expo and React Native stay inside platform adapters, widgets, features and routes;
// the working core must run under Node unchanged.
const platformModules = {
  patterns: [
    { group: ['expo', 'expo-*', '@expo/*'], message: 'Expo modules belong in platform adapters.' },
    {
      group: ['react-native', 'react-native-*', '@react-native-community/*'],
      message: 'React Native belongs in platform adapters and screens.',
    },
  ],
};

// A library's index brings all of it into the app's first bundle: Metro keeps every module it
// reaches, used or not.
const wholeLibraries = {
  paths: [{ name: 'date-fns', message: "Import each function from its own module, as in 'date-fns/format'." }],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '**/*.js', 'test-artifacts/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/token|password|secret|passphrase|databaseKey/i]",
          message: 'Never log tokens, passwords or keys.',
        },
      ],
    },
  },
  {
    files: ['korvane_kit/src/**/*.{ts,tsx}', 'korvane_instructor/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', wholeLibraries] },
  },
  {
    files: [
      'korvane_kit/src/{core,network,auth,format,graph}/**/*.ts',
      'korvane_instructor/src/{domain,data,services,state}/**/*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { ...platformModules, ...wholeLibraries }] },
  },
);
