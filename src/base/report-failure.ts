/**
 * A failure nobody waits for (a listener that threw, a scan that could not be stored): handed to
 * the platform's `reportError`, so that it reaches the page's error handlers, or written to the
 * console where there is none.
 */
export function reportFailure(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
  else console.error(error);
}
