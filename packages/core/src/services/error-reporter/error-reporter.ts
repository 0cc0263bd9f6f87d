// Every error that nothing else handles ends here: the hooks log it and count it. Nothing leaves
// the device; `post` is the one place a transport would go.

/** The platform's hooks, handed in by the app so that the core stays free of any platform. */
export interface ErrorHooks {
  /** The UI framework's error hook: a screen that failed to build, a handler that threw. */
  onFrameworkError?(handler: (error: unknown, stack: string) => void): void;
  /**
   * The platform's uncaught-error hook (window "error"/"unhandledrejection", process
   * "uncaughtException"). The handler answers false, "not handled", so the platform's own handling still runs.
   */
  onUncaughtError?(handler: (error: unknown, stack: string) => boolean): void;
}

export type ErrorLog = (line: string) => void;

/** At most this many reports per process; later ones are dropped silently. */
export const maxErrorReports = 20;
/** At most this many diagnostic events per process. */
export const maxErrorEvents = 120;

let reportsMade = 0;
let eventsMade = 0;
let installed = false;
let log: ErrorLog = (line) => console.log(line);

export function errorText(error: unknown): string {
  return String(error);
}

export function stackText(error: unknown, stack?: string): string {
  if (stack !== undefined) return stack;
  return error instanceof Error && error.stack ? error.stack : '';
}

export const ErrorReporter = {
  get reportCount(): number {
    return reportsMade;
  },

  get eventCount(): number {
    return eventsMade;
  },

  /** Installs the framework and platform hooks once per process. `errorLog` replaces console.log. */
  install(hooks: ErrorHooks, errorLog?: ErrorLog): void {
    if (installed) return;
    installed = true;
    if (errorLog) log = errorLog;
    hooks.onFrameworkError?.((error, stack) => {
      log(`${errorText(error)}\n${stack}`);
      void ErrorReporter.report(errorText(error), stack);
    });
    hooks.onUncaughtError?.((error, stack) => {
      void ErrorReporter.report(errorText(error), stack);
      return false;
    });
  },

  /** The top-level guard's handler: prints the error with its stack, then reports it. */
  handleUncaughtError(error: unknown, stack?: string): Promise<void> {
    const trace = stackText(error, stack);
    log(`[Unhandled Error] ${errorText(error)}\n${trace}`);
    return ErrorReporter.report(errorText(error), trace);
  },

  /** Runs the process's start-up inside the top-level guard: whatever it throws is reported, not raised. */
  async runGuarded(main: () => unknown): Promise<void> {
    try {
      await main();
    } catch (error) {
      await ErrorReporter.handleUncaughtError(error);
    }
  },

  async report(error: string, stack: string): Promise<void> {
    if (reportsMade >= maxErrorReports) return;
    reportsMade++;
    await ErrorReporter.post({ kind: 'report', text: error, stack });
  },

  /** A short diagnostic event from the call code. */
  async event(text: string): Promise<void> {
    if (eventsMade >= maxErrorEvents) return;
    eventsMade++;
    await ErrorReporter.post({ kind: 'event', text });
  },

  /** The delivery step shared by reports and events: it sends nothing. */
  async post(_entry: { kind: 'report' | 'event'; text: string; stack?: string }): Promise<void> {},

  /** Tests only: the counters start again as in a new process, and hooks may be installed anew. */
  resetForTests(): void {
    reportsMade = 0;
    eventsMade = 0;
    installed = false;
    log = (line) => console.log(line);
  },
};
