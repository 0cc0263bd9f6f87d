// The Node process's uncaught-error hook for ErrorReporter.install. Node's own handling of an
// uncaught error is to print it and exit; here the process keeps running, and an error that the
// handler leaves unhandled is still printed.
import type { ErrorHooks } from '../../services/error-reporter/error-reporter.ts';
import { stackText } from '../../services/error-reporter/error-reporter.ts';

export function nodeErrorHooks(target: NodeJS.Process = process): ErrorHooks {
  return {
    onUncaughtError(handler) {
      const handle = (error: unknown) => {
        if (!handler(error, stackText(error))) console.error(error);
      };
      target.on('uncaughtException', handle);
      target.on('unhandledRejection', handle);
    },
  };
}
