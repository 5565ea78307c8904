/**
 * The device's own position on a map, with a round locate button that brings
 * the camera back to it. It never asks for the location permission: the
 * screen's own location flow does that. Until a fix arrives (or without the
 * permission) it shows nothing, and the button stays disabled. A screen whose
 * camera stays where the driver put it hides the button.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePageShown } from '../../app/page_shown';
import { errorText, logDebug } from '../../lib/log';
import { getLocation, type PositionFix } from '../../platform/location';
import { useMapHandle } from './leaflet';
import type { MapController } from './map_controller';
import { MapMarker, MarkerLayer, type MarkerMover } from './MapMarker';
import { PositionDot } from './pins';

const FAILURE_LOG_EVERY_MS = 60_000;

export function OwnPosition(props: {
  controller: MapController;
  showLocateButton?: boolean;
  look?: { node: ReactNode; size: number };
  /** At most one fix per this many milliseconds (every fix when omitted). */
  everyMs?: number;
}) {
  const { showLocateButton = true, everyMs } = props;
  // Renders again once the map is up, so that the marker starts at the latest fix.
  useMapHandle();
  // Under another page the dot is not seen: the watch stops, and starts again on return.
  const onScreen = usePageShown();
  // A fix moves the marker in place, without a render of this component; the marker
  // draws a move only once it reaches a pixel at the map's zoom. The first fix shows it.
  const [shown, setShown] = useState(false);
  const latest = useRef<PositionFix | null>(null);
  const mover = useRef<MarkerMover | null>(null);

  useEffect(() => {
    if (!onScreen) return undefined;
    // A watch that keeps failing (no signal indoors), or fails between its fixes (a
    // browser's emulated position reports an error before each new one), writes a
    // line a minute at most, not one a second: each line is a console write.
    let loggedAt = Number.NEGATIVE_INFINITY;
    const onFix = (next: PositionFix) => {
      latest.current = next;
      if (mover.current) mover.current.moveTo(next.lat, next.lng);
      else setShown(true);
    };
    const location = getLocation();
    let stop: (() => void) | null = null;
    let ended = false;
    location
      .checkPermission()
      .then((permission) => {
        if (ended || (permission !== 'whileInUse' && permission !== 'always')) return;
        stop = location.watchPosition(
          { highAccuracy: true, timeoutMs: 20_000, everyMs },
          onFix,
          (error) => {
            const now = Date.now();
            if (now - loggedAt < FAILURE_LOG_EVERY_MS) return;
            loggedAt = now;
            logDebug(`Own position failed: ${errorText(error)}`);
          },
        );
      })
      .catch((error: unknown) => logDebug(`Own position failed: ${errorText(error)}`));
    return () => {
      ended = true;
      stop?.();
    };
  }, [onScreen, everyMs]);

  const fix = shown ? latest.current : null;

  return (
    <>
      {fix && (
        <MapMarker
          lat={fix.lat}
          lng={fix.lng}
          width={props.look?.size ?? 24}
          height={props.look?.size ?? 24}
          layer={props.look ? MarkerLayer.vehicles : MarkerLayer.position}
          testId="own-position"
          mover={mover}
        >
          {props.look?.node ?? <PositionDot />}
        </MapMarker>
      )}
      {showLocateButton && (
        <button
          type="button"
          className="z-locate-button"
          aria-label="موقعي"
          disabled={!fix}
          onClick={() => {
            const at = latest.current;
            if (at) props.controller.animateTo(at.lat, at.lng);
          }}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path
              fill="currentColor"
              d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"
            />
          </svg>
        </button>
      )}
    </>
  );
}
