/** The pickup and destination pins of the trip maps, tinted by hue, their tips on the point. */
import type { LatLng } from '../../lib/geodesy';
import { MapMarker, MarkerLayer } from './MapMarker';
import { HuePin } from './pins';
import { PinHue } from './StreetMap';

const PIN_SIZE = 40;
const PIN_ANCHOR: [number, number] = [PIN_SIZE / 2, PIN_SIZE];

export function TripPin(props: {
  at: LatLng;
  hue: number;
  label: string;
  id: 'pickup' | 'dropoff';
}) {
  return (
    <MapMarker
      lat={props.at.lat}
      lng={props.at.lng}
      width={PIN_SIZE}
      height={PIN_SIZE}
      anchor={PIN_ANCHOR}
      layer={MarkerLayer.places}
      label={props.label}
      testId={`marker-${props.id}`}
    >
      <HuePin hue={props.hue} size={PIN_SIZE} />
    </MapMarker>
  );
}

/** The ride's two pins, each where it is known: the pickup and the destination. */
export function RidePins(props: { pickup?: LatLng; dropoff?: LatLng }) {
  return (
    <>
      {props.pickup ? (
        <TripPin at={props.pickup} hue={PinHue.pickup} label="نقطة الالتقاء" id="pickup" />
      ) : null}
      {props.dropoff ? (
        <TripPin at={props.dropoff} hue={PinHue.dropoff} label="الوجهة" id="dropoff" />
      ) : null}
    </>
  );
}
