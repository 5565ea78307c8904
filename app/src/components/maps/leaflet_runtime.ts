/** Leaflet and its style sheet, in a chunk of their own that the first map loads. */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export default L;
