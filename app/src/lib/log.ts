/**
 * The one debug logger. Lines are English and never carry a token, code or
 * refresh token. Tests read `recentLogLines()` to check what was written.
 */
const MAX_LINES = 500;
const lines: string[] = [];

export function logDebug(message: string): void {
  lines.push(message);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  console.debug(`[zefira] ${message}`);
}

/** Text of any thrown value, for "… failed: " + error lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A catch handler that logs "<what> failed: …". */
export function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => logDebug(`${what} failed: ${errorText(error)}`);
}

export function recentLogLines(): readonly string[] {
  return lines;
}
