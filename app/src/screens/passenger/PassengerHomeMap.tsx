/**
 * The passenger home's map: the passenger, the priced zones and the tuk-tuks
 * nearby. It is drawn by the map layer, whose code (and the map library)
 * comes after the home's own controls are up.
 */
import { config } from '../../app/config';
import { LeafletMap } from '../../components/maps/LeafletMap';
import type { AttachableMapController } from '../../components/maps/map_controller';
import { MapMarker, MarkerLayer } from '../../components/maps/MapMarker';
import { PinGlyph, PositionDot } from '../../components/maps/pins';
import type { LatLng } from '../../lib/geodesy';
import type { Zone } from '../../lib/zones';

/**
 * Pin colour of a zone that is not selected; the selected one is drawn in `GREEN`.
 */
const AMBER = '#FFB800';
const GREEN = '#4CAF50';

export interface PassengerHomeMapProps {
  controller: AttachableMapController;
  here: LatLng;
  zones: readonly Zone[];
  /**
   * When undefined, no zone id matches and all pins are drawn unselected.
   */
  selectedId: Zone['id'] | undefined;
  /**
   * Receives the whole zone rather than its id. The map does not mark the pin itself; that happens
   * when the owner passes the new `selectedId` back.
   */
  onSelect: (zone: Zone) => void;
  /**
   * Typed as bare positions, so the markers are keyed by index: after a refresh, the first marker
   * is reused for the first position in the new list, whichever driver that is.
   */
  drivers: readonly LatLng[];
}

/**
 * Draws purely from its props and keeps no state, so a new position, selection or driver list
 * shows only after the owner renders it again.
 */
export default function PassengerHomeMap(props: PassengerHomeMapProps) {
  const { here, selectedId } = props;
  return (
    <LeafletMap
      controller={props.controller}
      tileUrlTemplate={config.mapTileUrlTemplate}
      tileSubdomains={config.mapTileSubdomains}
      attribution="© OpenStreetMap"
      attributionPosition="topright"
    >
      <MapMarker
        lat={here.lat}
        lng={here.lng}
        width={24}
        height={24}
        layer={MarkerLayer.position}
        testId="position-marker"
      >
        <PositionDot />
      </MapMarker>
      {props.zones.map((zone) => {
        // One comparison sets the class, the pin colour and `data-selected`, which keeps the three
        // in step; tests read the attribute.
        const isSelected = selectedId === zone.id;
        // The anchor [45, 28] is half of the 90 by 56 box, which puts the box's centre, not its
        // tip or corner, on the zone's coordinates.
        return (
          <MapMarker
            key={zone.id}
            lat={zone.lat}
            lng={zone.lng}
            width={90}
            height={56}
            anchor={[45, 28]}
            layer={MarkerLayer.places}
            label={zone.name}
            testId={`zone-marker-${zone.id}`}
            onClick={() => props.onSelect(zone)}
          >
            <div
              className={`z-zone-pin ${isSelected ? 'z-selected' : ''}`}
              data-selected={isSelected ? 'true' : 'false'}
            >
              <PinGlyph color={isSelected ? GREEN : AMBER} size={28} />
              <span className="z-zone-label">{zone.name}</span>
            </div>
          </MapMarker>
        );
      })}
      {props.drivers.map((driver, index) => (
        <MapMarker
          key={index}
          lat={driver.lat}
          lng={driver.lng}
          width={36}
          height={36}
          layer={MarkerLayer.vehicles}
          testId="driver-marker"
        >
          <div className="z-driver-marker">🛺</div>
        </MapMarker>
      ))}
    </LeafletMap>
  );
}
