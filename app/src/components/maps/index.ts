export { LeafletMap, useLeafletMap, type LeafletMapProps } from './LeafletMap';
export { MapMarker, MarkerLayer, type MapMarkerProps } from './MapMarker';
export { MapPolyline, type MapPolylineProps } from './MapPolyline';
export { HuePin, PinGlyph, PositionDot, hueColor } from './pins';
export {
  createMapController,
  type AttachableMapController,
  type MapController,
} from './map_controller';
