/**
 * A screen's own ending: kept apart from the lifetime helpers of the launch, since only
 * the ride screens use it.
 */
import { useEffect, useState } from 'react';
import { loadEndings } from '../services/endings_loader';

let screenCount = 0;

/**
 * The key under which this screen starts what must end with it (the trace uploader's
 * request): stable for the screen's life; when the screen unmounts, the "screenLeave"
 * ending runs for it, so every stop registered for leaving a screen ends its part.
 */
export function useScreenEnding(screen: string): string {
  const [owner] = useState(() => {
    screenCount += 1;
    return `${screen}#${screenCount}`;
  });
  useEffect(
    () => () => {
      void loadEndings().then((endings) => endings.run('screenLeave', { owner }));
    },
    [owner],
  );
  return owner;
}
