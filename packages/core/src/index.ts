export * from './errors.ts';
export * from './platform/index.ts';
export * from './util/change-notifier.ts';
