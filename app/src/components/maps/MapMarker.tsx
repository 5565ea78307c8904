/**
 * A marker whose look is React content: the content is portalled into the
 * Leaflet icon element, so it can use any component and stays in the React
 * tree (state, context, events).
 */
import type * as L from 'leaflet';
import { useLayoutEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { LatLng } from '../../lib/geodesy';
import { useMapHandle } from './leaflet';
import { movesAPixel } from './pixels';

/** Later layers are drawn over earlier ones whatever their latitude. */
export const MarkerLayer = { position: 0, places: 10000, vehicles: 20000, top: 30000 } as const;

/** Moves a marker at once, outside a render (an update too urgent to wait for one). */
export interface MarkerMover {
  moveTo(lat: number, lng: number): void;
}

export interface MapMarkerProps {
  lat: number;
  lng: number;
  width: number;
  height: number;
  /** The pixel of the content that sits on the point; the centre when omitted. */
  anchor?: [number, number];
  layer?: number;
  /** Makes the marker a focusable button. */
  onClick?: () => void;
  /** Accessible name of the marker element. */
  label?: string;
  testId?: string;
  /** Filled with the marker's mover while it is on the map. */
  mover?: MutableRefObject<MarkerMover | null>;
  children: ReactNode;
}

function place(marker: L.Marker, lat: number, lng: number): void {
  marker.setLatLng([lat, lng]);
  // Browser checks read where a marker stands without reading Leaflet's internals.
  const element = marker.getElement();
  if (element) {
    element.dataset.lat = lat.toFixed(6);
    element.dataset.lng = lng.toFixed(6);
  }
}

function setAttribute(element: HTMLElement, name: string, value: string | undefined): void {
  if (value === undefined) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Where a marker is drawn and where it was last told to be. A move of less
 * than a pixel at the current zoom is only remembered; a zoom draws the
 * marker at the remembered place, where the difference may show.
 */
interface Placement {
  drawn: LatLng | null;
  latest: LatLng;
}

function moveMarker(marker: L.Marker, map: L.Map, placement: Placement, next: LatLng): void {
  placement.latest = next;
  if (placement.drawn && !movesAPixel(map, placement.drawn, next)) return;
  placement.drawn = next;
  place(marker, next.lat, next.lng);
}

export function MapMarker(props: MapMarkerProps) {
  const handle = useMapHandle();
  const { lat, lng, width, height, anchor, layer = 0, label, testId } = props;
  const interactive = props.onClick !== undefined;
  const [content] = useState(() => {
    const el = document.createElement('div');
    el.className = 'z-map-marker-content';
    return el;
  });
  const markerRef = useRef<L.Marker | null>(null);
  const placement = useRef<Placement>({ drawn: null, latest: { lat, lng } });
  const onClickRef = useRef(props.onClick);
  onClickRef.current = props.onClick;

  // Every marker effect runs before the browser paints: a new or moved marker shows in
  // the frame of its update, not the next one.
  useLayoutEffect(() => {
    if (!handle) return undefined;
    const { map, L: lib } = handle;
    const icon = lib.divIcon({
      html: content,
      className: 'z-map-marker',
      iconSize: [width, height],
      iconAnchor: anchor ?? [width / 2, height / 2],
    });
    const marker = lib.marker([lat, lng], {
      icon,
      interactive,
      // Taps only: what a marker offers is reachable through the screen's own
      // controls (the zone chips and the search), and markers placed off the
      // map's edge were focus stops nobody could see.
      keyboard: false,
      // Tapping focuses the marker; the camera is the screen's to move, not focus's.
      autoPanOnFocus: false,
      zIndexOffset: layer,
    });
    marker.on('click', () => onClickRef.current?.());
    marker.addTo(map);
    markerRef.current = marker;
    const at = placement.current;
    at.latest = { lat, lng };
    at.drawn = at.latest;
    place(marker, lat, lng);
    const onZoom = () => {
      if (at.drawn !== at.latest) {
        at.drawn = at.latest;
        place(marker, at.latest.lat, at.latest.lng);
      }
    };
    map.on('zoomend', onZoom);
    return () => {
      map.off('zoomend', onZoom);
      marker.remove();
      markerRef.current = null;
    };
    // Position and labels are updated in place below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, content, width, height, anchor?.[0], anchor?.[1], layer, interactive]);

  useLayoutEffect(() => {
    const marker = markerRef.current;
    if (marker && handle) moveMarker(marker, handle.map, placement.current, { lat, lng });
  }, [lat, lng, handle]);

  const { mover } = props;
  useLayoutEffect(() => {
    if (!mover || !handle) return undefined;
    const own: MarkerMover = {
      moveTo(la, ln) {
        if (markerRef.current)
          moveMarker(markerRef.current, handle.map, placement.current, { lat: la, lng: ln });
      },
    };
    mover.current = own;
    return () => {
      if (mover.current === own) mover.current = null;
    };
  }, [mover, handle]);

  // Runs with every render: only what differs is written, so a render that moved
  // nothing leaves the marker's element untouched.
  useLayoutEffect(() => {
    const element = markerRef.current?.getElement();
    if (!element) return;
    setAttribute(element, 'aria-label', label);
    // A marker is a picture with a name (a bare div may not carry one); taps on it are a
    // shortcut, not its only way in, so it is no button.
    setAttribute(element, 'role', label ? 'img' : undefined);
    setAttribute(element, 'data-testid', testId);
  });

  return createPortal(props.children, content);
}
