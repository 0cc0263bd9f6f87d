// Node adapters of the platform ports, for headless clients and tests.
export * from './atomic-json-file.ts';
export * from './file-preference-store.ts';
export * from './file-secret-store.ts';
export * from './node-temporary-directory.ts';
export * from './error-hooks.ts';
export * from './node-web-socket.ts';
export * from './node-web-rtc.ts';
export * from './codec.ts';
export * from './node-client.ts';
export * from './data-folder-lock.ts';
export * from './node-media.ts';
export * from './node-lan.ts';
export * from './test-radio-bus.ts';
export * from './node-session-aead.ts';
