import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    // The core runs in browsers and Node alike: it reaches the world only through its ports.
    files: ['packages/core/src/**/*.ts'],
    ignores: ['packages/core/src/platform/node/**', 'packages/core/src/**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', 'fs', 'path', 'os', 'crypto', 'http', 'net', 'dgram', 'ws', 'node-datachannel*'], message: 'core code reaches the platform only through its ports' }] }],
      'no-restricted-globals': ['error', 'window', 'document', 'self', 'location', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'process', 'Buffer', 'WebSocket', 'RTCPeerConnection', 'Notification', 'HTMLElement', 'require', '__dirname'],
    },
  },
  {
    // The chat list and the conversations have one writer; tests may still lay out stored state.
    files: ['packages/*/src/**/*.{ts,tsx}'],
    ignores: ['packages/core/src/services/conversations/**', 'packages/core/src/services/storage/**', '**/*.test.{ts,tsx}', '**/test-*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(saveChats|saveMessages|updateMessageStatus|setChatUnreadCount|deleteContactData)$/]',
          message: 'chats and messages are written through ConversationsService',
        },
      ],
    },
  },
);
