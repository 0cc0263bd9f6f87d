export * from './errors.ts';
export * from './platform/index.ts';
export * from './platform/memory.ts';
export * from './util/change-notifier.ts';
export * from './util/dates.ts';
export * from './util/utf8.ts';
export * from './services/storage/index.ts';
export * from './services/error-reporter/index.ts';
export * from './services/locator.ts';
export * from './services/vorn-services.ts';
export * from './services/encryption/index.ts';
export * from './services/p2p/index.ts';
export * from './services/network-config/index.ts';
export * from './services/notifications/index.ts';
export * from './services/security-shield/disappearing-messages.ts';
export * from './services/messages/message-options.ts';
export * from './services/messages/store-incoming-message.ts';
export * from './services/messages/received-ids.ts';
export * from './services/security-shield/contact-requests.ts';
export * from './util/call-payload.ts';
export * from './services/callkit/index.ts';
export * from './services/security-shield/index.ts';
export * from './services/offline-mesh/index.ts';
// Photo and voice-note code lives behind '@vorn/core/media', so that a web build keeps it with the
// conversation room that uses it instead of in the first script.
export * from './util/greek-format.ts';
