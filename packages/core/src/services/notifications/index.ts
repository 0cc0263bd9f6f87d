export * from './message-notification.ts';
export * from './call-id-caches.ts';
export * from './pending-push-call.ts';
export * from './push-call-validation.ts';
export * from './push-notification.ts';
export * from './closed-app-decline.ts';
