/*
 * Renders a street map with a trail line over a fake location service and checks what reaches the
 * DOM: the trail's point count, the own-position marker and the state of the locate button. Each
 * test installs its own fake before rendering, because the own-position effect fetches the
 * location service once, on mount. Leaflet and the permission check settle asynchronously, so the
 * tests wait for elements or a listener before going on.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeLocation } from '../../platform/location/fake';
import { setLocation } from '../../platform/location';
import { loadLeaflet } from './leaflet';
import { createMapController } from './map_controller';
import { MapPolyline } from './MapPolyline';
import { StreetMap, TrailLine } from './StreetMap';

// The map library loads with the first map; load it once ahead of the timed waits.
beforeAll(() => loadLeaflet());

afterEach(() => setLocation(null));

function Trail(props: { points: { lat: number; lng: number }[] }) {
  const controller = createMapController({ lat: 30.42, lng: 31.565 }, 15);
  return (
    <IonApp>
      <StreetMap controller={controller}>
        <MapPolyline
          points={props.points}
          color={TrailLine.color}
          width={TrailLine.width}
          opacity={TrailLine.opacity}
          testId="breadcrumb"
        />
      </StreetMap>
    </IonApp>
  );
}

describe('street map', () => {
  it('moves one trail line in place as points arrive, drawing it from two points on', async () => {
    const location = new FakeLocation();
    setLocation(location);
    const points = [{ lat: 30.42, lng: 31.565 }];
    const view = render(<Trail points={points} />);
    await waitFor(() => expect(document.querySelector('.leaflet-container')).not.toBeNull());
    const first = () => document.querySelectorAll('[data-testid="breadcrumb"]');
    for (let i = 1; i < 30; i += 1) {
      points.push({ lat: 30.42 + i / 1000, lng: 31.565 });
      // The copy gives every rerender a new array identity; the line's update effect depends on
      // `points`, so passing the same mutated array would not rerun it.
      view.rerender(<Trail points={[...points]} />);
    }
    await waitFor(() => expect(first()).toHaveLength(1));
    // One starting point plus 29 added ones (`i` from 1 to 29) makes 30; a lone point would be
    // marked 0.
    expect(first()[0].getAttribute('data-points')).toBe('30');
  });

  it('shows the own position once there is a fix, and the locate button then centres on it', async () => {
    const location = new FakeLocation();
    location.permission = 'whileInUse';
    setLocation(location);
    render(<Trail points={[]} />);
    const locate = await screen.findByRole('button', { name: 'موقعي' });
    expect(locate).toHaveProperty('disabled', true);
    // The watch starts only after the permission promise resolves, so the fix is emitted once a
    // listener is registered.
    await waitFor(() => expect(location.listenerCount()).toBe(1));
    act(() => location.emitPosition(30.43, 31.57));
    await waitFor(() => expect(locate).toHaveProperty('disabled', false));
    expect(document.querySelector('[data-testid="own-position"]')).not.toBeNull();
  });

  it('never asks for the permission and stays empty without it', async () => {
    const location = new FakeLocation();
    location.permission = 'denied';
    setLocation(location);
    render(<Trail points={[]} />);
    expect(await screen.findByRole('button', { name: 'موقعي' })).toHaveProperty('disabled', true);
    expect(location.calls).not.toContain('requestPermission');
    // With 'denied' the effect returns before `watchPosition`, so no listener is registered.
    expect(location.listenerCount()).toBe(0);
  });
});
