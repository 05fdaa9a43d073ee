/**
 * The SDK's one logger. Its lines are composed as a debugging build would print them and then dropped:
 * the SDK writes nothing to the console, and no behaviour depends on what it would have said.
 */
export interface AdLogger {
  debug(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown, stack?: string): void;
}

/** The line `error` composes: the message, ": " and the error when given, a line break and the stack when given. */
export function composeAdLogLine(message: string, error?: unknown, stack?: string): string {
  let line = message;
  if (error !== undefined && error !== null) line += `: ${String(error)}`;
  if (stack !== undefined && stack !== '') line += `\n${stack}`;
  return line;
}

function drop(_line: string): void {
  // Nowhere to write in this app.
}

export const DefaultAdLogger: AdLogger = Object.freeze({
  debug(message: string): void {
    drop(message);
  },
  warn(message: string, error?: unknown): void {
    drop(composeAdLogLine(message, error));
  },
  error(message: string, error?: unknown, stack?: string): void {
    drop(composeAdLogLine(message, error, stack));
  },
});
