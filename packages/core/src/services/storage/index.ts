export * from './types.ts';
export * from './keys.ts';
export * from './records.ts';
export * from './stats.ts';
export * from './temp-cache.ts';
export * from './storage-service.ts';
