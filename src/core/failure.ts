// Failures travel as errors whose message is a snake_case code; screens turn the code into Persian text
// (src/ui/error-messages.ts). These two helpers are the one way to make such a failure and to read one.

const codePattern = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;

/** True for a text shaped like a failure code (`local_file_missing`). */
export function isFailureCode(text: string): boolean {
  return codePattern.test(text);
}

/** A failure carrying `code`; `cause` keeps the platform error it stands for, for the debug console. */
export function fail(code: string, options?: { cause?: unknown }): Error {
  return options && 'cause' in options ? new Error(code, { cause: options.cause }) : new Error(code);
}

/**
 * The code a failure carries: an error's message when it is shaped like a code, else `fallback`. Platform
 * errors (a `TypeError` from a dropped connection, a `DOMException`) carry sentences, not codes, and so
 * count as the fallback.
 */
export function codeOf(error: unknown, fallback: string): string {
  return error instanceof Error && codePattern.test(error.message) ? error.message : fallback;
}

/** A caller's abort or a time-out, which callers tell apart from a refusal. */
export function isAbortError(error: unknown): boolean {
  return (
    (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) &&
    (error.name === 'AbortError' || error.name === 'TimeoutError')
  );
}
