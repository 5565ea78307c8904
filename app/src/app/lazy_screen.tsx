/**
 * A screen whose code loads on first use, like `React.lazy`, that can also be
 * fetched ahead of time. Once fetched it renders at once, without passing
 * through a Suspense fallback (React holds a revealed fallback's content back
 * for up to 300 ms, which a screen opened from a button would show as lag).
 */
import { lazy, type ComponentType } from 'react';

export interface LazyScreen {
  Screen: ComponentType;
  /** Fetches the screen's code now; never rejects (a failed fetch is tried again on use). */
  preload(): Promise<void>;
}

export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<{ default: ComponentType }> | null = null;
  const get = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(get);
  function Screen() {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Lazy />;
  }
  return {
    Screen,
    preload: () =>
      get().then(
        () => undefined,
        () => undefined,
      ),
  };
}
