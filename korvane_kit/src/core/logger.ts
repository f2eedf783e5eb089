/**
 * Where failures that the app deliberately carries on past are reported. Quiet by default;
 * development builds and headless runs install `consoleLogger` so they do not vanish.
 * Only an error's name and message are printed, never the error object: requests and
 * sessions hang off some of them.
 */
export interface KvLogger {
  ignored(context: string, error: unknown): void;
}

export const quietLogger: KvLogger = { ignored: () => {} };

export const consoleLogger: KvLogger = {
  ignored: (context, error) => console.warn(`korvane: ${context} failed and was ignored: ${describeError(error)}`),
};

let active: KvLogger = quietLogger;

export function setKvLogger(logger: KvLogger): void {
  active = logger;
}

/** A rejection handler for work whose failure changes nothing: `.catch(ignoreFailure('closing the store'))`. */
export function ignoreFailure(context: string): (error: unknown) => void {
  return (error) => {
    try {
      active.ignored(context, error);
    } catch {
      // A logger that throws must not turn an ignored failure into an unhandled one.
    }
  };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : Object.prototype.toString.call(error);
}
