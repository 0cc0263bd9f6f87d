export * from './pin-hash.ts';
export * from './pin-lock.ts';
export * from './panic-wipe.ts';
export * from './dead-man-switch.ts';
export * from './security-shield-service.ts';
export * from './shield-keys.ts';
