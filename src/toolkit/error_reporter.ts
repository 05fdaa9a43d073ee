/**
 * The one place where errors nobody can handle end up: a listener that throws, a callback after its
 * owner is gone. Work that must go on (the other listeners) reports the error here and continues.
 * The app may install its own hook; tests install one to see what was reported.
 */

export interface ReportedError {
  readonly error: unknown;
  /** What was being done, in words ("通知 42 的预加载监听者时"). */
  readonly context: string;
}

export type ErrorReportHook = (report: ReportedError) => void;

const defaultHook: ErrorReportHook = ({ error, context }) => {
  console.error(`${context}:`, error);
};

let hook: ErrorReportHook = defaultHook;

/** Reports an error that nobody else can handle. Never throws, even when the hook does. */
export function reportError(error: unknown, context: string): void {
  try {
    hook({ error, context });
  } catch {
    // A reporter that fails has nowhere left to report to.
  }
}

/** Installs a hook (null restores the default, which writes to the console); returns the previous one. */
export function setErrorReportHook(next: ErrorReportHook | null): ErrorReportHook {
  const previous = hook;
  hook = next ?? defaultHook;
  return previous;
}
