export * from './incoming-calls-service.ts';
