/**
 * Named-route navigation. Screens get a Navigator from `useNavigation()`;
 * code outside screens (session expiry, opened push messages) uses
 * `rootNavigator.current`, which is null until the root app has mounted.
 *
 * Route arguments are a key-value map handed over with the navigation call.
 * They live in memory (never in the URL), so ids and names never show up in
 * the address bar or browser history.
 */
import { useIonRouter } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useLocation } from 'react-router-dom';

export type NavArgs = Record<string, unknown>;

export interface Navigator {
  /** Opens `path` on top of the current screen. */
  push(path: string, args?: NavArgs): void;
  /** Replaces the current screen with `path`. */
  replace(path: string, args?: NavArgs): void;
  /** Replaces the whole stack with `path`: back then leaves the app. */
  resetTo(path: string, args?: NavArgs): void;
  /** Closes the current screen. */
  back(): void;
  canGoBack(): boolean;
}

const argsByPath = new Map<string, NavArgs>();

function remember(path: string, args: NavArgs | undefined): void {
  argsByPath.set(path, args ?? {});
}

/** Gives the next screen opened at `path` its arguments without navigating (tests). */
export function setRouteArgs(path: string, args: NavArgs): void {
  remember(path, args);
}

/** Arguments of the screen at `path`, as given by the latest navigation to it. */
export function argsFor(path: string): NavArgs {
  return argsByPath.get(path) ?? {};
}

export const rootNavigator: { current: Navigator | null } = { current: null };

export function useNavigation(): Navigator {
  const router = useIonRouter();
  return useMemo<Navigator>(
    () => ({
      push(path, args) {
        remember(path, args);
        router.push(path, 'forward', 'push');
      },
      replace(path, args) {
        remember(path, args);
        router.push(path, 'forward', 'replace');
      },
      resetTo(path, args) {
        remember(path, args);
        router.navigateRoot(path);
      },
      back() {
        router.goBack();
      },
      canGoBack() {
        return router.canGoBack();
      },
    }),
    [router],
  );
}

/**
 * The arguments this screen was opened with, captured once when the screen
 * mounts (a later navigation to the same path does not change them under a
 * screen that is already shown). With `read`, what it makes of them: route
 * arguments come from any caller, so a screen takes each value only in the
 * shape it expects.
 */
export function useRouteArgs<T extends NavArgs = NavArgs>(): T;
export function useRouteArgs<T>(read: (args: NavArgs) => T): T;
export function useRouteArgs<T>(read?: (args: NavArgs) => T): T {
  const location = useLocation();
  const [args] = useState(() => {
    const given = argsFor(location.pathname);
    return read ? read(given) : (given as T);
  });
  return args;
}

/** A route argument that is text, else undefined. */
export function textArg(args: NavArgs, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}
