export * from './error-reporter.ts';
