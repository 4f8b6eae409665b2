import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import kestrum from './scripts/lint/layers.mjs';

// The layer table. Each layer names everything it may import; the rule refuses the rest, static or
// dynamic. Our layers are the top folders, with host/testing and ui/testing as layers of their own.
// Production code reaches Node only as `node:*` and only in the Host; shared/ imports nothing but
// itself. The pure UI logic (every .ts file of ui/, and the whole of ui/encoding, ui/obs_link and
// ui/bridge) imports no React: views and hooks are .tsx. Picture and reasons: CONTRIBUTING.md.
const UI_VIEW_PACKAGES = ['react', 'react-dom', 'react-router', 'lucide-react', 'sonner', 'use-sync-external-store'];
const layer = (name, may, packages, node) => ({
  plugins: { kestrum },
  rules: { 'kestrum/layers': ['error', { layer: name, may, packages, node }] },
});
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const PRODUCTION = ['shared/**/*.ts', 'host/**/*.ts', 'ui/**/*.{ts,tsx}'];
const PRODUCTION_IGNORES = [...TESTS, 'host/testing/**', 'ui/testing/**'];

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

  // Production code.
  { files: ['shared/**/*.ts'], ...layer('shared/', ['shared'], [], false) },
  { files: ['host/**/*.ts'], ...layer('host/', ['host', 'shared', 'data', 'package.json'], ['ws', 'yaml', 'yauzl', 'yazl'], true) },
  { files: ['ui/**/*.{ts,tsx}'], ...layer('ui/', ['ui', 'shared', 'data'], [...UI_VIEW_PACKAGES, 'obs-websocket-js'], false) },
  {
    files: ['ui/**/*.ts', 'ui/encoding/**', 'ui/obs_link/**', 'ui/bridge/**'],
    ...layer('pure UI logic', ['ui', 'shared', 'data'], ['obs-websocket-js'], false),
  },
  {
    // Casts at the ends hide what a peer really sent: say what was checked instead.
    files: PRODUCTION,
    ignores: PRODUCTION_IGNORES,
    rules: {
      '@typescript-eslint/consistent-type-assertions': [
        'warn',
        { assertionStyle: 'as', objectLiteralTypeAssertions: 'never', arrayLiteralTypeAssertions: 'never' },
      ],
    },
  },

  // Tests and their support: Node, any package, the sandbox's stand-ins. A Host test may drive the
  // Host through the UI's own bridge, and borrow the end-to-end desktop session and processes.
  {
    files: ['host/**/*.test.ts'],
    ...layer('a Host test', ['host', 'host/testing', 'shared', 'data', 'package.json', 'sandbox', 'ui', 'e2e'], '*', true),
  },
  { files: ['host/testing/**'], ...layer('host/testing/', ['host', 'host/testing', 'shared', 'data', 'sandbox', 'scripts'], '*', true) },
  { files: ['ui/**/*.test.{ts,tsx}', 'ui/testing/**'], ...layer('a UI test', ['ui', 'ui/testing', 'shared', 'data', 'sandbox'], '*', true) },

  // Tools around the app.
  { files: ['sandbox/**/*.ts'], ...layer('sandbox/', ['sandbox', 'shared', 'data'], '*', true) },
  { files: ['scripts/**/*.{ts,mjs}'], ...layer('scripts/', ['scripts', 'host', 'shared', 'data'], '*', true) },
  {
    files: ['e2e/**/*.{ts,mjs}'],
    ...layer('e2e/', ['e2e', 'host', 'host/testing', 'ui', 'ui/testing', 'shared', 'data', 'sandbox', 'scripts'], '*', true),
  },
  {
    files: ['bench/**/*.ts'],
    ...layer('bench/', ['bench', 'e2e', 'host', 'host/testing', 'ui', 'ui/testing', 'shared', 'data', 'sandbox', 'scripts'], '*', true),
  },
);
