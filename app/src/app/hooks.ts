/**
 * Lifetime helpers for screens and components. Everything asynchronous a
 * screen starts is bound to its life: results that arrive after the screen
 * is gone are dropped, and timers clear themselves on unmount.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface ScreenScope {
  /** False once the screen has unmounted: check it after every await. */
  alive(): boolean;
  /** Aborted when the screen unmounts. */
  signal: AbortSignal;
}

export function useScreenScope(): ScreenScope {
  const ref = useRef<{ mounted: boolean; controller: AbortController } | null>(null);
  if (ref.current === null) ref.current = { mounted: true, controller: new AbortController() };
  useEffect(() => {
    const state = ref.current!;
    if (state.controller.signal.aborted) state.controller = new AbortController();
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.controller.abort();
    };
  }, []);
  const alive = useCallback(() => ref.current!.mounted, []);
  return { alive, signal: ref.current.controller.signal };
}

/** Runs `callback` once after `ms` (restarted when `ms` changes; null = off). */
export function useTimeout(callback: () => void, ms: number | null): void {
  const saved = useRef(callback);
  saved.current = callback;
  useEffect(() => {
    if (ms === null) return undefined;
    const id = globalThis.setTimeout(() => saved.current(), ms);
    return () => globalThis.clearTimeout(id);
  }, [ms]);
}

/** Runs `callback` every `ms` while mounted (null = off). */
export function useInterval(callback: () => void, ms: number | null): void {
  const saved = useRef(callback);
  saved.current = callback;
  useEffect(() => {
    if (ms === null) return undefined;
    const id = globalThis.setInterval(() => saved.current(), ms);
    return () => globalThis.clearInterval(id);
  }, [ms]);
}

/**
 * Imperative timers owned by the component: `later(fn, ms)` schedules,
 * returns a cancel function, and everything pending is cleared on unmount.
 */
export function useTimers(): {
  later(fn: () => void, ms: number): () => void;
  every(fn: () => void, ms: number): () => void;
  clearAll(): void;
} {
  const pending = useRef(new Set<() => void>());
  useEffect(() => {
    const set = pending.current;
    return () => {
      for (const cancel of set) cancel();
      set.clear();
    };
  }, []);
  return useRef({
    later(fn: () => void, ms: number) {
      const id = globalThis.setTimeout(() => {
        pending.current.delete(cancel);
        fn();
      }, ms);
      const cancel = () => {
        globalThis.clearTimeout(id);
        pending.current.delete(cancel);
      };
      pending.current.add(cancel);
      return cancel;
    },
    every(fn: () => void, ms: number) {
      const id = globalThis.setInterval(fn, ms);
      const cancel = () => {
        globalThis.clearInterval(id);
        pending.current.delete(cancel);
      };
      pending.current.add(cancel);
      return cancel;
    },
    clearAll() {
      for (const cancel of [...pending.current]) cancel();
    },
  }).current;
}

/**
 * A busy flag with its guard (sending, verifying, submitting…). `busy` is the
 * rendered value that disables the control and shows its progress indicator;
 * `start()` is the guard: it sets the flag at once and answers false when it
 * was already set, so a second tap before the next render starts nothing.
 */
export interface BusyFlag {
  readonly busy: boolean;
  /** Sets busy; false, changing nothing, when it already was. */
  start(): boolean;
  finish(): void;
  isBusy(): boolean;
}

export function useBusyFlag(): BusyFlag {
  const [busy, setBusy] = useState(false);
  const ref = useRef(false);
  const control = useMemo(
    () => ({
      start() {
        if (ref.current) return false;
        ref.current = true;
        setBusy(true);
        return true;
      },
      finish() {
        ref.current = false;
        setBusy(false);
      },
      isBusy: () => ref.current,
    }),
    [],
  );
  return { busy, ...control };
}
