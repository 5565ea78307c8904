/**
 * Our thin layer over Leaflet: a raster-tile map whose markers and lines are
 * React children. Screens never touch Leaflet; they pass props and move the
 * camera through a `MapController`.
 *
 * The container carries its centre and zoom as data attributes so browser
 * checks can see where the map is without reading Leaflet's internals.
 */
import type * as L from 'leaflet';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorText, logDebug } from '../../lib/log';
import { loadLeaflet, MapContext, useMapHandle, type LeafletLib } from './leaflet';
import type { AttachableMapController } from './map_controller';
import './maps.css';

export function useLeafletMap(): L.Map | null {
  return useMapHandle()?.map ?? null;
}

export interface LeafletMapProps {
  controller: AttachableMapController;
  /** Raster tiles ({s}, {z}, {x}, {y}); none gives a plain dark map (markers still work). */
  tileUrlTemplate?: string;
  tileSubdomains?: string | string[];
  attribution?: string;
  /** Where the attribution sits; screens move it away from their own overlays. */
  attributionPosition?: L.ControlPosition;
  maxZoom?: number;
  className?: string;
  testId?: string;
  children?: ReactNode;
}

function writeView(map: L.Map, element: HTMLElement): void {
  const c = map.getCenter();
  element.dataset.centerLat = c.lat.toFixed(6);
  element.dataset.centerLng = c.lng.toFixed(6);
  element.dataset.zoom = String(map.getZoom());
}

export function LeafletMap(props: LeafletMapProps) {
  const { controller, tileUrlTemplate, tileSubdomains, attribution, maxZoom = 19 } = props;
  const attributionPosition = props.attributionPosition ?? 'bottomright';
  const containerRef = useRef<HTMLDivElement>(null);
  const [lib, setLib] = useState<LeafletLib | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);

  useEffect(() => {
    let alive = true;
    loadLeaflet().then(
      (loaded) => {
        if (alive) setLib(() => loaded);
      },
      (error: unknown) => logDebug(`Map library failed to load: ${errorText(error)}`),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Created in the same task that evaluated the library (a layout effect runs
  // with the render its arrival caused), so the first map costs one task.
  useLayoutEffect(() => {
    const element = containerRef.current;
    if (!element || !lib) return undefined;
    const instance = lib.map(element, {
      zoomControl: false,
      // Not a tab stop: arrow-key panning is no use on a phone, and the
      // screen's controls must come first in the focus order.
      keyboard: false,
      attributionControl: Boolean(attribution),
      maxZoom,
      // Tiles show at once: fading each one in steps its opacity on every frame while any
      // tile of the view loads, a frame's work a cheap phone feels after every camera move.
      fadeAnimation: false,
    });
    if (attribution) {
      instance.attributionControl.setPrefix(false);
      instance.attributionControl.setPosition(attributionPosition);
    }
    const onView = () => writeView(instance, element);
    instance.on('moveend zoomend', onView);
    controller.attach(instance);
    onView();

    // Leaflet measures its container once; a map that was hidden (another
    // tab) or laid out late would otherwise keep a zero size.
    const onResize = () => instance.invalidateSize();
    const observer =
      typeof ResizeObserver !== 'undefined' ? new ResizeObserver(onResize) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', onResize);
    setMap(instance);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
      controller.attach(null);
      instance.off('moveend zoomend', onView);
      // Leaflet ends a zoom animation on a timer that remove() does not cancel; finishing
      // it on the removed panes throws. Marking it done lets that timer return at once.
      (instance as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
      instance.stop();
      instance.remove();
      setMap(null);
    };
  }, [lib, controller, attribution, attributionPosition, maxZoom]);

  useEffect(() => {
    if (!map || !lib || !tileUrlTemplate) return undefined;
    const layer = lib.tileLayer(tileUrlTemplate, {
      subdomains: tileSubdomains ?? 'abc',
      maxZoom,
      attribution,
    });
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, lib, tileUrlTemplate, tileSubdomains, attribution, maxZoom]);

  const handle = useMemo(() => (map && lib ? { map, L: lib } : null), [map, lib]);

  return (
    <div
      ref={containerRef}
      className={`z-map ${props.className ?? ''}`}
      data-testid={props.testId ?? 'map'}
      // Leaflet makes a container it finds unpositioned "relative" (inline, for good); on a
      // page whose styles arrive after it, that would leave the map without a height.
      style={{ position: 'absolute', inset: 0 }}
      // Leaflet lays panes out left to right; the page around it is RTL.
      dir="ltr"
    >
      <MapContext.Provider value={handle}>{handle ? props.children : null}</MapContext.Provider>
    </div>
  );
}
