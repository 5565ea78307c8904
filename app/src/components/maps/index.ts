export { LeafletMap, useLeafletMap, type LeafletMapProps } from './LeafletMap';
export { MapMarker, MarkerLayer, type MapMarkerProps, type MarkerMover } from './MapMarker';
export { MapPolyline, type MapPolylineProps } from './MapPolyline';
export { OwnPosition } from './OwnPosition';
export { HuePin, PinGlyph, PositionDot, TukTuk, hueColor } from './pins';
export { PinHue, RouteLine, StreetMap, TrailLine, type StreetMapProps } from './StreetMap';
export { RidePins, TripPin } from './TripPin';
export {
  createMapController,
  type AttachableMapController,
  type MapController,
} from './map_controller';
export { createFramingMapController, type FramingMapController, type ViewPadding } from './framing';
