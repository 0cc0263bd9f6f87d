import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { dirname, relative, resolve } from 'node:path';

// The web app's layers, top first: a module imports only from layers below its own, or from its
// own folder. Feature folders under screens/ are one layer; one reaches another only through the
// entries listed here (a dialog or sheet it shows), and opens another's screen by route name.
const webSrc = resolve(import.meta.dirname, 'packages/web/src');
const webLayers = [
  ['app', 'main.tsx'],
  ['screens'],
  ['widgets', 'theme'],
  ['services'],
  ['service-worker'],
  ['platform'],
];
const featureEntries = new Set([
  'screens/add-contact/add-contact-dialog.tsx',
  // The call history's rows share the chat list's row styles.
  'screens/chat-list/chat-list.css',
  'screens/offline-hub/show-offline-hub.tsx',
  'screens/offline-hub/offline-hub-settings-sheet.tsx',
  'screens/verification/verification-dialog.tsx',
  'screens/security-shield/web-security-shield.ts',
  'screens/security-shield/pin-setup-dialog.tsx',
  'screens/security-shield/red-button-dialog.tsx',
]);

function webPlace(file) {
  const path = relative(webSrc, file).split('\\').join('/');
  if (path.startsWith('..')) return null;
  const [top, feature] = path.split('/');
  const rank = webLayers.findIndex((names) => names.includes(top));
  return rank < 0 ? null : { path, rank, top, feature: top === 'screens' ? feature : null };
}

const webLayerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = webPlace(context.filename);
    if (!from) return {};
    const isTest = /\.test\.tsx?$/.test(context.filename);
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = webPlace(resolve(dirname(context.filename), spec));
      if (!to) return;
      // Tests mount what they exercise inside the shell's navigator.
      if (isTest && to.top === 'app') return;
      if (to.rank > from.rank) return;
      if (to.rank < from.rank) return context.report({ node: node.source, message: `${from.top}/ sits below ${to.top}/ and may not import from it` });
      if (from.feature && to.feature && from.feature !== to.feature && !featureEntries.has(to.path)) {
        context.report({ node: node.source, message: `screens/${from.feature} reaches screens/${to.feature} only through its listed entries or a route name` });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['packages/web/src/**/*.{ts,tsx}'],
    plugins: { vorn: { rules: { 'web-layers': webLayerRule } } },
    rules: { 'vorn/web-layers': 'error' },
  },
  {
    // The core runs in browsers and Node alike: it reaches the world only through its ports.
    files: ['packages/core/src/**/*.ts'],
    ignores: ['packages/core/src/platform/node/**', 'packages/core/src/**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', 'fs', 'path', 'os', 'crypto', 'http', 'net', 'dgram', 'ws', 'node-datachannel*'], message: 'core code reaches the platform only through its ports' }] }],
      'no-restricted-globals': ['error', 'window', 'document', 'self', 'location', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'process', 'Buffer', 'WebSocket', 'RTCPeerConnection', 'Notification', 'HTMLElement', 'require', '__dirname'],
    },
  },
);
