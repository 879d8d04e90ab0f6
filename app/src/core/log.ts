// Debug-log lines are fixed literals followed by the error; they never reach the user.
export function debugLog(prefix: string, error?: unknown): void {
  console.warn(prefix + (error === undefined ? '' : errorText(error)));
}

/** The text form of any thrown value, the way error messages are matched and shown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
