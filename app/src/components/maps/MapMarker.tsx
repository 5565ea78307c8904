/**
 * A marker whose look is React content: the content is portalled into the
 * Leaflet icon element, so it can use any component and stays in the React
 * tree (state, context, events).
 */
import type * as L from 'leaflet';
import { useLayoutEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useMapHandle } from './leaflet';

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
    place(marker, lat, lng);
    return () => {
      marker.remove();
      markerRef.current = null;
    };
    // Position and labels are updated in place below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, content, width, height, anchor?.[0], anchor?.[1], layer, interactive]);

  useLayoutEffect(() => {
    const marker = markerRef.current;
    if (marker) place(marker, lat, lng);
  }, [lat, lng]);

  const { mover } = props;
  useLayoutEffect(() => {
    if (!mover || !handle) return undefined;
    const own: MarkerMover = {
      moveTo(la, ln) {
        if (markerRef.current) place(markerRef.current, la, ln);
      },
    };
    mover.current = own;
    return () => {
      if (mover.current === own) mover.current = null;
    };
  }, [mover, handle]);

  useLayoutEffect(() => {
    const element = markerRef.current?.getElement();
    if (!element) return;
    if (label) element.setAttribute('aria-label', label);
    else element.removeAttribute('aria-label');
    // A marker is a picture with a name (a bare div may not carry one); taps on
    // it are a shortcut, not its only way in, so it is no button.
    if (label) element.setAttribute('role', 'img');
    else element.removeAttribute('role');
    if (testId) element.dataset.testid = testId;
    else delete element.dataset.testid;
    // Where the marker stands, for browser checks (as the map carries its centre).
    element.dataset.lat = lat.toFixed(6);
    element.dataset.lng = lng.toFixed(6);
  });

  return createPortal(props.children, content);
}
