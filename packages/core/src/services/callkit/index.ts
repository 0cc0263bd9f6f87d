export * from './callkit-service.ts';
export * from './callkit-uuid.ts';
export * from './incoming-params.ts';
