/**
 * The passenger home's map: the passenger, the priced zones and the tuk-tuks
 * nearby. It is drawn by the map layer, whose code (and the map library)
 * comes after the home's own controls are up.
 */
import { useLayoutEffect, useState } from 'react';
import { config } from '../../app/config';
import { useMapHandle } from '../../components/maps/leaflet';
import { LeafletMap } from '../../components/maps/LeafletMap';
import type { AttachableMapController } from '../../components/maps/map_controller';
import { MapMarker, MarkerLayer } from '../../components/maps/MapMarker';
import { PinGlyph, PositionDot } from '../../components/maps/pins';
import type { LatLng } from '../../lib/geodesy';
import type { Zone } from '../../lib/zones';
import './PassengerHomeMap.css';

/**
 * The pin colour of a zone that is not selected; the selected one takes GREEN.
 */
const AMBER = '#FFB800';
const GREEN = '#4CAF50';
/** A zone marker (pin over label) and where its label sits, from the zone's point. */
const ZONE_MARKER = { width: 90, height: 56 } as const;
/**
 * Pixels from the zone's point, y growing downwards. The marker is anchored at its centre, so the
 * label is the lower half: 90 / 2 = 45 to either side and 56 / 2 = 28 down. A change to
 * ZONE_MARKER has to be carried over here.
 */
const LABEL_BOX = { left: -45, right: 45, top: 0, bottom: 28 } as const;
/**
 * Side of the square a tuk-tuk occupies in the overlap check. The driver markers below write their
 * 36 out again, so the two sizes must change together.
 */
const VEHICLE_SIZE = 36;

/**
 * A rectangle in the map's projected pixels, where y grows southwards and top is therefore the
 * smaller number.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not count: a label ending at y 28 and
 * one starting at 28 both stay.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The zones whose label is left out at the map's zoom: a label that would
 * overlap a label already placed, or a tuk-tuk, gives way. The selected zone
 * is placed first, then the zones in their list order; every pin stays.
 */
function useHiddenLabels(
  zones: readonly Zone[],
  selectedId: Zone['id'] | undefined,
  drivers: readonly LatLng[],
): ReadonlySet<Zone['id']> {
  const handle = useMapHandle();
  // Null until a map exists, which holds the placement below back.
  const [zoom, setZoom] = useState<number | null>(null);
  // Starts empty, so labels are visible until the first placement has run.
  const [hidden, setHidden] = useState<ReadonlySet<Zone['id']>>(() => new Set());
  useLayoutEffect(() => {
    const map = handle?.map;
    if (!map) return undefined;
    const onZoom = () => setZoom(map.getZoom());
    // "zoomend" reports later changes only, so the current zoom is read once by hand.
    onZoom();
    map.on('zoomend', onZoom);
    // off needs the same function object that on was given. The void drops the map that off
    // returns, since an effect's cleanup should return nothing.
    return () => void map.off('zoomend', onZoom);
  }, [handle]);
  useLayoutEffect(() => {
    const map = handle?.map;
    if (!map || zoom === null) return;
    // Projected pixels depend on the zoom and not on where the map is panned, so panning needs no
    // new placement.
    const at = (p: LatLng) => map.project([p.lat, p.lng], zoom);
    // Tuk-tuks enter the list before any label and without a check, so even the selected zone's
    // label yields to one.
    const taken: Box[] = drivers.map((d) => {
      const c = at(d);
      const half = VEHICLE_SIZE / 2;
      return { left: c.x - half, right: c.x + half, top: c.y - half, bottom: c.y + half };
    });
    // With zones 1, 2, 3 and 2 selected the order is 2, 1, 3; with no selection it is the list's
    // own order.
    const order = [
      ...zones.filter((z) => z.id === selectedId),
      ...zones.filter((z) => z.id !== selectedId),
    ];
    const next = new Set<Zone['id']>();
    for (const z of order) {
      const c = at(z);
      const box = {
        left: c.x + LABEL_BOX.left,
        right: c.x + LABEL_BOX.right,
        top: c.y + LABEL_BOX.top,
        bottom: c.y + LABEL_BOX.bottom,
      };
      // A hidden label takes no room. If A meets B and B meets C, but A and C are clear of each
      // other, B goes and C still shows.
      if (taken.some((t) => overlaps(t, box))) next.add(z.id);
      else taken.push(box);
    }
    // Equal size plus every new id being in the old set means equal sets. Handing back the old
    // object then lets React skip a render, for instance when drivers move without touching a
    // label.
    setHidden((current) =>
      current.size === next.size && [...next].every((id) => current.has(id)) ? current : next,
    );
  }, [handle, zoom, zones, selectedId, drivers]);
  return hidden;
}

/**
 * Draws pin and label as one marker, so a tap on either selects the zone. Hiding sets an attribute
 * on the label alone and leaves the marker mounted.
 */
function ZoneMarkers(props: {
  zones: readonly Zone[];
  selectedId: Zone['id'] | undefined;
  drivers: readonly LatLng[];
  onSelect: (zone: Zone) => void;
}) {
  const { selectedId } = props;
  const hidden = useHiddenLabels(props.zones, selectedId, props.drivers);
  return (
    <>
      {props.zones.map((zone) => {
        const isSelected = selectedId === zone.id;
        return (
          <MapMarker
            key={zone.id}
            lat={zone.lat}
            lng={zone.lng}
            width={ZONE_MARKER.width}
            height={ZONE_MARKER.height}
            anchor={[ZONE_MARKER.width / 2, ZONE_MARKER.height / 2]}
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
              <span className="z-zone-label" hidden={hidden.has(zone.id)}>
                {zone.name}
              </span>
            </div>
          </MapMarker>
        );
      })}
    </>
  );
}

/**
 * zones and drivers are effect dependencies by identity: a new array with the same content runs
 * the label placement again. An undefined selectedId means that no zone is chosen.
 */
export interface PassengerHomeMapProps {
  controller: AttachableMapController;
  here: LatLng;
  zones: readonly Zone[];
  selectedId: Zone['id'] | undefined;
  onSelect: (zone: Zone) => void;
  drivers: readonly LatLng[];
}

/**
 * Keeps no state of its own; selection and drivers come from the caller. A driver here is just a
 * position without an id, so driver markers are keyed by list index, and a refreshed list moves
 * existing markers instead of rebuilding them.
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
      <ZoneMarkers
        zones={props.zones}
        selectedId={selectedId}
        drivers={props.drivers}
        onSelect={props.onSelect}
      />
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
