export * from './contacts-service.ts';
