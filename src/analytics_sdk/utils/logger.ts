export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/**
 * The SDK's diagnostics. The switch stays off in this app, so no text reaches any output and nothing
 * depends on them; a developer may turn it on (and point the sink elsewhere) while working on the SDK.
 */
export class Logger {
  static enabled = false;
  static sink: (line: string, level: LogLevel) => void = (line) => console.debug(`[analytics] ${line}`);

  static log(message: string, level: LogLevel = 'debug'): void {
    if (!Logger.enabled) return;
    try {
      Logger.sink(message, level);
    } catch {
      // A broken sink must not break the SDK.
    }
  }
}

/** The text of a caught error for a diagnostic line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
