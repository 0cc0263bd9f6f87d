export * from './message-notification.ts';
export * from './call-id-caches.ts';
