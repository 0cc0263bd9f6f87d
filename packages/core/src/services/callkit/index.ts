export * from './callkit-service.ts';
