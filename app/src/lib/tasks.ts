/**
 * Resolves in a later task, so the work after it does not lengthen the one
 * running now: on a slow phone, a long task holds back every tap behind it.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}
