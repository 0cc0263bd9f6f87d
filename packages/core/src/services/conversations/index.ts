export * from './conversations-service.ts';
export * from './expiry.ts';
export * from './message-receiver.ts';
export * from './store-incoming-message.ts';
