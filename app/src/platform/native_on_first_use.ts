/**
 * Phone-only adapters load with their first use. The same bundle serves the
 * browser, where a native adapter and its plugin code would only weigh on the
 * launch; on a phone the adapter's module arrives with its first call.
 */

/**
 * An adapter whose listed members are all asynchronous, each call waiting for
 * `load` (run once) and then calling the loaded adapter.
 */
export function nativeOnFirstUse<T extends object>(
  load: () => Promise<T>,
  members: ReadonlyArray<keyof T & string>,
): T {
  const loaded = once(load);
  const adapter: Record<string, unknown> = {};
  for (const member of members) {
    adapter[member] = async (...args: unknown[]) => {
      const target = (await loaded()) as Record<string, (...a: unknown[]) => unknown>;
      return target[member](...args);
    };
  }
  return adapter as T;
}

/** `load` run on the first call only; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/**
 * A subscription whose code loads first: the undo is given at once, and an undo that
 * comes before the load has finished means the subscription never starts.
 */
export function startWhenLoaded<T>(
  load: () => Promise<T>,
  start: (loaded: T) => () => void,
  onError?: (error: unknown) => void,
): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  load()
    .then((loaded) => {
      if (!stopped) stop = start(loaded);
    })
    .catch((error: unknown) => onError?.(error));
  return () => {
    stopped = true;
    stop?.();
  };
}
