/**
 * A marker whose look is React content: the content is portalled into the
 * Leaflet icon element, so it can use any component and stays in the React
 * tree (state, context, events).
 */
import L from 'leaflet';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLeafletMap } from './LeafletMap';

/** Later layers are drawn over earlier ones whatever their latitude. */
export const MarkerLayer = { position: 0, places: 10000, vehicles: 20000, top: 30000 } as const;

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
  children: ReactNode;
}

export function MapMarker(props: MapMarkerProps) {
  const map = useLeafletMap();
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

  useEffect(() => {
    if (!map) return undefined;
    const icon = L.divIcon({
      html: content,
      className: 'z-map-marker',
      iconSize: [width, height],
      iconAnchor: anchor ?? [width / 2, height / 2],
    });
    const marker = L.marker([lat, lng], {
      icon,
      interactive,
      keyboard: interactive,
      // Tapping focuses the marker; the camera is the screen's to move, not focus's.
      autoPanOnFocus: false,
      zIndexOffset: layer,
    });
    marker.on('click', () => onClickRef.current?.());
    marker.addTo(map);
    markerRef.current = marker;
    return () => {
      marker.remove();
      markerRef.current = null;
    };
    // Position and labels are updated in place below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, content, width, height, anchor?.[0], anchor?.[1], layer, interactive]);

  useEffect(() => {
    markerRef.current?.setLatLng([lat, lng]);
  }, [lat, lng]);

  useEffect(() => {
    const element = markerRef.current?.getElement();
    if (!element) return;
    if (label) element.setAttribute('aria-label', label);
    else element.removeAttribute('aria-label');
    if (testId) element.dataset.testid = testId;
    else delete element.dataset.testid;
    // Where the marker stands, for browser checks (as the map carries its centre).
    element.dataset.lat = lat.toFixed(6);
    element.dataset.lng = lng.toFixed(6);
  });

  return createPortal(props.children, content);
}
