/*
 * Takes one trip through a running backend from request to cancellation and checks what its share
 * link gives away at two moments. Hostile text goes in through the driver's name and plate, then
 * the same link is read once as a browser would and once as a program would. The steps build on
 * each other: the link needs a trip, the shown position needs an accepted trip with a driver
 * reporting, and the last check needs that trip cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import {
  CENTRE,
  HOSPITAL,
  NEAR,
  api,
  joinAs,
  nextEvent,
  onlineDriver,
  sendPosition,
  startTestBackend,
  tripBody,
} from './helpers.js';

describe('the shared trip link', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('opens as an escaped Arabic page under its own CSP, with no phone; JSON for programs; ended without positions', async () => {
    const driver = await onlineDriver(backend, NEAR, {
      name: 'كريم<script>alert(1)</script> السائق',
      plate: '"><img src=x onerror=alert(2)>',
    });
    const passenger = await joinAs(backend, 'passenger');
    // The wait is set up before the request, so an event sent while the request is still being
    // answered is not missed.
    const offer = nextEvent(driver.trips, 'trip:incoming');
    const { body } = await api(backend, 'POST', '/trips/request', {
      token: passenger.accessToken,
      body: tripBody(CENTRE, HOSPITAL),
    });
    await offer;
    await api(backend, 'POST', '/trips/accept', {
      token: driver.accessToken,
      body: { trip_id: body.trip.id },
    });
    // These coordinates must come back unchanged in the JSON below, and turn to null once the trip
    // has ended.
    await sendPosition(driver, { lat: 30.4201, lng: 31.5661 }, body.trip.id);
    const share = await api(backend, 'POST', '/smart/share-trip', {
      token: passenger.accessToken,
      body: { trip_id: body.trip.id },
    });
    const url: string = share.body.share_url;

    const page = await fetch(url, {
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    // Without this header a browser does not let scripts of other origins read the page.
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    const html = await page.text();
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain('السائق في الطريق لمكان الركوب');
    expect(html).toContain('مستشفى بلبيس المركزي');
    // Only the first name (its angle brackets were already dropped at sign-up); no raw markup
    // from any value (the plate keeps its own), no phone, no family name.
    expect(html).toContain('كريمscriptalert(1)/script');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('كريمscriptalert(1)/script السائق');
    for (const phone of [driver.phone, passenger.phone]) {
      expect(html).not.toContain(phone);
      // The last nine digits are the same with a country code or a leading zero, so a number
      // rewritten in the other form is caught too.
      expect(html).not.toContain(phone.slice(-9));
    }
    // Every script and style carries the nonce the CSP names.
    const nonce = /'nonce-([^']+)'/.exec(csp)![1];
    // A page with no script or style tag fails here as well, because match then gives null.
    expect(
      html.match(/<(script|style)\b[^>]*>/g)!.every((t) => t.includes(`nonce="${nonce}"`)),
    ).toBe(true);

    const json = await api(backend, 'GET', new URL(url).pathname.replace(/^\/api/, ''));
    expect(json.body.trip).toMatchObject({
      status: 'accepted',
      ended: false,
      driver_first_name: 'كريمscriptalert(1)/script',
      driver_lat: 30.4201,
      driver_lng: 31.5661,
    });
    expect(JSON.stringify(json.body)).not.toContain(driver.phone.slice(-9));

    await api(backend, 'POST', '/trips/update-status', {
      token: driver.accessToken,
      body: { trip_id: body.trip.id, status: 'cancelled' },
    });
    // The link still answers after cancellation, and the coordinates must be present as null, not
    // merely left out.
    const ended = await api(backend, 'GET', new URL(url).pathname.replace(/^\/api/, ''));
    expect(ended.body.trip).toMatchObject({
      status: 'cancelled',
      ended: true,
      driver_lat: null,
      driver_lng: null,
    });
    for (const s of [driver, passenger]) {
      s.trips.close();
      s.location.close();
    }
  });
});
