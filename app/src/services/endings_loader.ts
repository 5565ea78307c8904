/**
 * The way to the endings registry from the launch: the registry and the app's stops come
 * in a chunk of their own (nothing ends during the launch), loaded a moment after it or
 * by the first ending, whichever comes first. The app's stops are registered before that
 * first ending runs, so none can be missed.
 */
import type { ActiveMode } from './contract';
import type { Endings } from './endings';

let session: { readonly activeMode: ActiveMode } | null = null;
let loaded: Promise<Endings> | null = null;

/** The session whose mode the app's stops read (the composition root, once). */
export function provideEndingsSession(given: { readonly activeMode: ActiveMode }): void {
  session = given;
}

/** The registry, with the app's stops registered. */
export function loadEndings(): Promise<Endings> {
  loaded ??= endingsChunk().then(({ registerAppStops, appStopTargets, getEndings }) => {
    const endings = getEndings();
    if (session) registerAppStops(endings, appStopTargets(session));
    return endings;
  });
  return loaded;
}

/** The chunk itself (the session ends come with it). */
export function endingsChunk(): Promise<typeof import('../app/app_stops')> {
  return import('../app/app_stops');
}
