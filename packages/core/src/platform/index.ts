export * from './preferences.ts';
export * from './secrets.ts';
export * from './temp-directory.ts';
export * from './clock.ts';
export * from './random.ts';
export * from './network.ts';
export * from './native-host.ts';
export * from './device.ts';
