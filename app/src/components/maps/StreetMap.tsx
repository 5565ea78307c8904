/**
 * The street map of the trip screens (tracking, driver home, trip workflow):
 * street tiles from the deployment settings, the device's own position with a
 * locate button, and whatever markers and lines the screen puts in it. The
 * screen moves the camera through its controller; markers and lines given as
 * children move in place when their props change.
 */
import { useIonViewDidEnter } from '@ionic/react';
import type { ReactNode } from 'react';
import { config } from '../../app/config';
import { LeafletMap } from './LeafletMap';
import type { AttachableMapController } from './map_controller';
import { OwnPosition } from './OwnPosition';

/** Hues of the trip pins: driver yellow, pickup green, drop-off red. */
export const PinHue = { driver: 60, pickup: 120, dropoff: 0 } as const;

/** The drawn route (planned path) and the driven trail. */
export const RouteLine = { color: '#2196F3', width: 5, dashArray: '20 10' } as const;
export const TrailLine = { color: '#FFB800', width: 3, opacity: 0.6 } as const;

export interface StreetMapProps {
  controller: AttachableMapController;
  /** Shows this device's position and the locate button (default true). */
  showOwnPosition?: boolean;
  /** With the own position, the button that brings the camera back to it (default true). */
  showLocateButton?: boolean;
  /** How the own position is drawn (a blue dot by default; the driver's tuk-tuk on a ride). */
  ownPositionLook?: { node: ReactNode; size: number };
  /** At most one own-position fix per this many milliseconds (every fix when omitted). */
  ownPositionEveryMs?: number;
  testId?: string;
  className?: string;
  children?: ReactNode;
}

export function StreetMap(props: StreetMapProps) {
  const { controller, showOwnPosition = true } = props;
  // A page that slid in was laid out during the transition; measure again once it is in place.
  useIonViewDidEnter(() => controller.invalidateSize(), [controller]);
  return (
    <LeafletMap
      controller={controller}
      tileUrlTemplate={config.streetTileUrlTemplate}
      tileSubdomains={config.streetTileSubdomains}
      attribution="© OpenStreetMap"
      attributionPosition="topleft"
      className={`z-street-map ${props.className ?? ''}`}
      testId={props.testId ?? 'street-map'}
    >
      {showOwnPosition && (
        <OwnPosition
          controller={controller}
          showLocateButton={props.showLocateButton ?? true}
          look={props.ownPositionLook}
          everyMs={props.ownPositionEveryMs}
        />
      )}
      {props.children}
    </LeafletMap>
  );
}
