/**
 * The way to the endings registry from the launch: the registry and the app's stops come
 * in a chunk of their own (nothing ends during the launch), loaded a moment after it or
 * by the first ending, whichever comes first. The app's stops are registered before that
 * first ending runs, so none can be missed.
 */
import type { AppStopTargets } from '../app/app_stops';
import type { Endings } from './endings';

let targets: AppStopTargets | null = null;
let loaded: Promise<Endings> | null = null;

/** What the app's stops act on (the composition root, once). */
export function provideStopTargets(given: AppStopTargets): void {
  targets = given;
}

/** The registry, with the app's stops registered. */
export function loadEndings(): Promise<Endings> {
  loaded ??= endingsChunk().then(({ registerAppStops, getEndings }) => {
    const endings = getEndings();
    if (targets) registerAppStops(endings, targets);
    return endings;
  });
  return loaded;
}

/** The chunk itself (the session ends come with it). */
export function endingsChunk(): Promise<typeof import('../app/app_stops')> {
  return import('../app/app_stops');
}
