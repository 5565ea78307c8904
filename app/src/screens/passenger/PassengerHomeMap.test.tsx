/*
 * Renders PassengerHomeMap on a Leaflet map and checks which zone labels carry the hidden
 * attribute. renderMap supplies the controller and a rerender helper, through which a test changes
 * the selection, the drivers or the zoom, and shownLabels reads the result back from the DOM.
 * Hiding is worked out in effects after the map exists, so the label checks poll with waitFor.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLeaflet } from '../../components/maps/leaflet';
import { createMapController } from '../../components/maps/map_controller';
import type { LatLng } from '../../lib/geodesy';
import type { Zone } from '../../lib/zones';
import PassengerHomeMap from './PassengerHomeMap';

// Returning the promise makes the runner wait for the library before the first test renders a map.
beforeAll(() => loadLeaflet());

const HERE = { lat: 30.4234, lng: 31.5989 };

function zone(id: number, lat: number, lng: number): Zone {
  return {
    id,
    name: `منطقة ${id}`,
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat,
    lng,
  };
}

// 1 and 2 are 100 m apart: their labels meet at zoom 14 (about 8 m a pixel) and
// not at 17; 3 stands alone.
const ZONES = [zone(1, 30.42, 31.6), zone(2, 30.4209, 31.6), zone(3, 30.43, 31.62)];

/**
 * Gives ids in ZONES order. A marker not yet drawn makes getByTestId throw, which waitFor takes as
 * a reason to try again.
 */
function shownLabels(): number[] {
  return ZONES.map((z) => z.id).filter((id) => {
    const label = screen.getByTestId(`zone-marker-${id}`).querySelector('.z-zone-label');
    return label !== null && !label.hasAttribute('hidden');
  });
}

function renderMap(selectedId?: number, drivers: LatLng[] = []) {
  const controller = createMapController(HERE, 14);
  const ui = (sel: number | undefined, list: LatLng[]) => (
    <IonApp>
      <PassengerHomeMap
        controller={controller}
        here={HERE}
        zones={ZONES}
        selectedId={sel}
        onSelect={() => undefined}
        drivers={list}
      />
    </IonApp>
  );
  const view = render(ui(selectedId, drivers));
  return {
    controller,
    // Passes the same controller again, so a rerender changes selection and drivers but keeps the
    // map's view. Leaving out the list clears the drivers.
    rerender: (sel?: number, list: LatLng[] = []) => view.rerender(ui(sel, list)),
  };
}

describe('zone labels on the home map', () => {
  it('hide the lower one where two meet at low zoom, show both closer in, and yield to the selection', async () => {
    const map = renderMap();
    await screen.findByTestId('zone-marker-3');
    // 0.0009 degrees of latitude is about 12 pixels here and a label is 28 high, so 1, placed
    // first, pushes out 2.
    await waitFor(() => expect(shownLabels()).toEqual([1, 3]));
    // Every pin stays, only the label goes.
    expect(screen.getByTestId('zone-marker-2')).toBeTruthy();
    map.rerender(2);
    await waitFor(() => expect(shownLabels()).toEqual([2, 3]));
    // At about 1 m a pixel the two labels lie some 97 pixels apart, so 1 comes back although 2 is
    // still selected.
    act(() => map.controller.moveTo(30.42, 31.6, 17));
    await waitFor(() => expect(shownLabels()).toEqual([1, 2, 3]));
  });

  it('give way to a tuk-tuk standing on them', async () => {
    const map = renderMap();
    await waitFor(() => expect(shownLabels()).toEqual([1, 3]));
    // 0.0004 degrees south is about 5 pixels below zone 3's point. The 36-pixel vehicle box then
    // reaches from -13 to 23, across the label's 0 to 28.
    map.rerender(undefined, [{ lat: 30.4296, lng: 31.62 }]);
    await waitFor(() => expect(shownLabels()).toEqual([1]));
  });
});
