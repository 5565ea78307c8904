/**
 * Screens loaded on first use. A screen's code can be fetched ahead
 * (`prefetch`), for example while the splash shows; once loaded, the screen
 * renders at once, without passing through the loading placeholder.
 */
import { createElement, lazy, type ComponentType } from 'react';
import { errorText, logDebug } from '../lib/log';

type Module = { default: ComponentType<never> };

export type LazyScreen = ComponentType & {
  /** Fetches and evaluates the screen's code; failures are logged and retried on use. */
  prefetch(): Promise<void>;
};

export function lazyScreen(load: () => Promise<Module>): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const fetchOnce = (): Promise<ComponentType> => {
    pending ??= load().then(
      (module) => (loaded = module.default as ComponentType),
      (error: unknown) => {
        // A failed fetch (network gone) must not stick: the next use tries again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Suspending = lazy(async () => ({ default: await fetchOnce() }));
  const Screen = () => (loaded ? createElement(loaded, null) : createElement(Suspending, null));
  return Object.assign(Screen, {
    prefetch: () =>
      fetchOnce().then(
        () => undefined,
        (error: unknown) => logDebug(`Screen prefetch failed: ${errorText(error)}`),
      ),
  });
}
