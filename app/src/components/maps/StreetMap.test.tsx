/*
 * Drives the street map with the Leaflet that loadLeaflet returns and a fake location source, and
 * judges results by DOM attributes, the locate button and log lines. Each case that needs
 * positions installs its FakeLocation before rendering, because OwnPosition looks the source up
 * when its effect runs. It then waits for a listener before emitting a fix. The later cases count
 * DOM mutations to tell a move that was drawn from one that was only remembered.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeLocation } from '../../platform/location/fake';
import { setLocation } from '../../platform/location';
import { recentLogLines } from '../../lib/log';
import { delay } from '../../test/http_server';
import { loadLeaflet } from './leaflet';
import { createMapController } from './map_controller';
import { MapMarker } from './MapMarker';
import { MapPolyline } from './MapPolyline';
import { StreetMap, TrailLine } from './StreetMap';

// The map library loads with the first map; load it once ahead of the timed waits.
beforeAll(() => loadLeaflet());

afterEach(() => setLocation(null));

/**
 * OwnPosition writes this prefix for watch errors and for a failed permission check alike.
 */
const failures = () => recentLogLines().filter((line) => line.startsWith('Own position failed'));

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
      // MapPolyline's update effect compares points by identity, so pushing to the same array
      // would not trigger it; the copy does.
      view.rerender(<Trail points={[...points]} />);
    }
    await waitFor(() => expect(first()).toHaveLength(1));
    // One starting point plus the 29 pushed for i = 1 to 29; markLine would write 0 for fewer than
    // two.
    expect(first()[0].getAttribute('data-points')).toBe('30');
  });

  it('shows the own position once there is a fix, and the locate button then centres on it', async () => {
    const location = new FakeLocation();
    location.permission = 'whileInUse';
    setLocation(location);
    render(<Trail points={[]} />);
    const locate = await screen.findByRole('button', { name: 'موقعي' });
    expect(locate).toHaveProperty('disabled', true);
    // The watch starts only after checkPermission resolves; a fix emitted earlier would have no
    // listener.
    await waitFor(() => expect(location.listenerCount()).toBe(1));
    act(() => location.emitPosition(30.43, 31.57));
    await waitFor(() => expect(locate).toHaveProperty('disabled', false));
    expect(document.querySelector('[data-testid="own-position"]')).not.toBeNull();
  });

  it('writes a failing watch down once, though it fails between fixes every second', async () => {
    const location = new FakeLocation();
    location.permission = 'whileInUse';
    setLocation(location);
    render(<Trail points={[]} />);
    await waitFor(() => expect(location.listenerCount()).toBe(1));
    // Earlier tests may have left such lines in the log, so only the increase counts.
    const before = failures().length;
    // The five failures fall well inside the 60,000 ms log interval: the first is written because
    // loggedAt starts at minus infinity, the other four are dropped. The fixes in between do not
    // reset that interval.
    for (let i = 0; i < 5; i += 1) {
      act(() => location.failWatches());
      act(() => location.emitPosition(30.43 + i / 1000, 31.57));
    }
    expect(failures().length - before).toBe(1);
  });

  it('never asks for the permission and stays empty without it', async () => {
    const location = new FakeLocation();
    location.permission = 'denied';
    setLocation(location);
    render(<Trail points={[]} />);
    expect(await screen.findByRole('button', { name: 'موقعي' })).toHaveProperty('disabled', true);
    expect(location.calls).not.toContain('requestPermission');
    expect(location.listenerCount()).toBe(0);
  });

  // At zoom 15 a pixel is about 4 m on the ground: a tuk-tuk's fix a second moves less.
  const SUB_PIXEL = 0.00001; // about 1 m
  const PIXELS = 0.0002; // about 20 m, several pixels

  /** Changes a marker's element (position, attributes, content) gets, from now on. */
  function watchMarker(testId: string): { count(): number } {
    const element = document.querySelector(`[data-testid="${testId}"]`)!;
    let seen = 0;
    // Records arrive in a microtask, so a count read straight after a move can still be the old
    // one.
    new MutationObserver((records) => (seen += records.length)).observe(element, {
      attributes: true,
      childList: true,
      subtree: true,
      characterData: true,
    });
    return { count: () => seen };
  }

  // Shared by all renders of Pin: LeafletMap rebuilds its map when the controller changes, which
  // would replace the marker element being watched.
  const pinController = createMapController({ lat: 30.42, lng: 31.565 }, 15);
  function Pin(props: { lat: number; lng: number }) {
    const controller = pinController;
    return (
      <IonApp>
        <StreetMap controller={controller} showOwnPosition={false}>
          <MapMarker lat={props.lat} lng={props.lng} width={40} height={40} testId="pin">
            <div />
          </MapMarker>
        </StreetMap>
      </IonApp>
    );
  }

  // Two routes into moveMarker: a fix goes through the mover without a render, a prop change
  // through the layout effect. Each start resolves to a function that puts the marker d degrees
  // north of 30.42.
  const moves: Array<{ name: string; testId: string; start(): Promise<(d: number) => void> }> = [
    {
      name: 'the own-position dot',
      testId: 'own-position',
      async start() {
        const location = new FakeLocation();
        location.permission = 'whileInUse';
        setLocation(location);
        render(<Trail points={[]} />);
        await waitFor(() => expect(location.listenerCount()).toBe(1));
        act(() => void location.emitPosition(30.42, 31.565));
        await screen.findByTestId('own-position');
        return (d) => act(() => void location.emitPosition(30.42 + d, 31.565));
      },
    },
    {
      name: 'a marker moved by its props',
      testId: 'pin',
      async start() {
        const view = render(<Pin lat={30.42} lng={31.565} />);
        await screen.findByTestId('pin');
        return (d) => view.rerender(<Pin lat={30.42 + d} lng={31.565} />);
      },
    },
  ];

  it.each(moves)(
    'leaves $name alone for a move under a pixel, and moves it for more',
    async (c) => {
      const move = await c.start();
      const changes = watchMarker(c.testId);
      // Offsets of about 0.0000033, 0.0000067 and 0.00001 degrees, each compared with the drawn
      // place, not the previous move, so the last is still only about a quarter of a pixel.
      for (let i = 1; i <= 3; i += 1) move(SUB_PIXEL * (i / 3));
      // Gives a late write time to reach the observer before zero is believed.
      await delay(50);
      expect(changes.count()).toBe(0);
      move(PIXELS);
      await waitFor(() => expect(changes.count()).toBeGreaterThan(0));
      expect(Number(screen.getByTestId(c.testId).dataset.lat)).toBeCloseTo(30.42 + PIXELS, 6);
    },
  );
});
