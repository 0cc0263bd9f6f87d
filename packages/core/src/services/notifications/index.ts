export * from './message-notification.ts';
