import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Imports run one way: shared imports nothing of ours; host and ui never import each other; the
// pure UI folders import neither React nor node:*.
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', '.ab/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['shared/**/*.ts'],
    rules: restrict([
      { group: ['../host/**', '../ui/**', '../sandbox/**', 'node:*', 'react', 'react-*'], message: 'shared/ holds the records, the HostApi and its argument schemas, and imports nothing of ours.' },
    ]),
  },
  {
    files: ['host/**/*.ts'],
    // Tests may drive the Host through the UI's own bridge.
    ignores: ['host/**/*.test.ts'],
    rules: restrict([{ group: ['**/ui/**', 'react', 'react-dom', 'react-dom/*'], message: 'The Host never imports the UI.' }]),
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    rules: restrict([{ group: ['**/host/**', 'node:*'], message: 'The UI never imports the Host or Node modules.' }]),
  },
  {
    files: [
      'ui/encoding/**/*.ts',
      'ui/obs_link/**/*.ts',
      'ui/setup/**/*.{ts,tsx}',
      'ui/plugins/**/*.ts',
      'ui/updates/**/*.ts',
      'ui/overlays/**/*.ts',
      'ui/hostDataCache.ts',
      'ui/shell/navigation.ts',
      'ui/shell/sidebarRules.ts',
      'ui/components/selectPlacement.ts',
    ],
    // ui/setup/react.tsx is the setup controller's one bridge into React.
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'ui/setup/react.tsx'],
    rules: restrict([
      { group: ['**/host/**', 'node:*'], message: 'The UI never imports the Host or Node modules.' },
      { group: ['react', 'react-dom', 'react-dom/*'], message: 'Pure UI logic does not import React.' },
    ]),
  },
);
