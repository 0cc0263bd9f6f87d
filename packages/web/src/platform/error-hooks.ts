// The browser's two error hooks for ErrorReporter.install: React's root callbacks (a render
// that threw) and the window's "error" and "unhandledrejection" events.
import { stackText, type ErrorHooks } from '@vorn/core';
import type { ErrorInfo, RootOptions } from 'react-dom/client';

type FrameworkHandler = (error: unknown, stack: string) => void;

export interface BrowserErrorHooks {
  hooks: ErrorHooks;
  /** Options for createRoot: every error React catches or cannot catch goes to the framework hook. */
  rootOptions: Pick<RootOptions, 'onCaughtError' | 'onUncaughtError' | 'onRecoverableError'>;
}

export function browserErrorHooks(target: Pick<Window, 'addEventListener'> = window): BrowserErrorHooks {
  let frameworkHandler: FrameworkHandler | null = null;

  const toFramework = (error: unknown, info: ErrorInfo) => {
    // The console keeps the live error object, with its stack, for whoever debugs.
    console.error(error);
    frameworkHandler?.(error, stackText(error) + (info.componentStack ?? ''));
  };

  return {
    hooks: {
      onFrameworkError(handler) {
        frameworkHandler = handler;
      },
      onUncaughtError(handler) {
        target.addEventListener('error', (event: ErrorEvent) => {
          const error = event.error ?? event.message;
          // Answering "not handled" means leaving the event alone: the browser still logs it.
          handler(error, stackText(event.error));
        });
        target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
          handler(event.reason, stackText(event.reason));
        });
      },
    },
    rootOptions: {
      onCaughtError: toFramework,
      onUncaughtError: toFramework,
      onRecoverableError: (error) => console.error(error),
    },
  };
}
