/**
 * Screens loaded on first use. A screen's code can be fetched ahead
 * (`prefetch`), for example while the splash shows; once loaded, the screen
 * renders at once, without passing through the loading placeholder.
 */
import { createElement, lazy, type ComponentType } from 'react';
import { errorText, logDebug } from '../lib/log';
import type { LaunchText } from './text_warmup';

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Fetches and evaluates the code; failures are logged and retried on use. */
  prefetch(): Promise<void>;
  /** The text styles the module lists for a warm-up (its `launchText` export), once loaded. */
  launchText(): LaunchText | undefined;
};

export type LazyScreen = LazyComponent<object>;

/** A component whose code loads on first render (inside a Suspense boundary) or on `prefetch`. */
export function lazyComponent<P extends object>(
  load: () => Promise<{ default: ComponentType<P>; launchText?: LaunchText }>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let text: LaunchText | undefined;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (module) => {
        text = module.launchText;
        return (loaded = module.default);
      },
      (error: unknown) => {
        // A failed fetch (network gone) must not stick: the next use tries again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Suspending = lazy(async () => ({ default: await fetchOnce() }));
  const Component = (props: P) =>
    loaded ? createElement(loaded, props) : createElement(Suspending, props);
  return Object.assign(Component, {
    prefetch: () =>
      fetchOnce().then(
        () => undefined,
        (error: unknown) => logDebug(`Screen prefetch failed: ${errorText(error)}`),
      ),
    launchText: () => text,
  });
}

/** A routed screen: built with no props (optional ones are for tests). */
export function lazyScreen(
  load: () => Promise<{ default: ComponentType<never>; launchText?: LaunchText }>,
): LazyScreen {
  return lazyComponent(
    load as () => Promise<{ default: ComponentType<object>; launchText?: LaunchText }>,
  );
}
