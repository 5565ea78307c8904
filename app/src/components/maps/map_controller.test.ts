import { beforeAll, describe, expect, it } from 'vitest';
import { loadLeaflet, type LeafletLib } from './leaflet';
import { createFramingMapController } from './framing';
import { delay } from '../../test/http_server';

let L: LeafletLib;
beforeAll(async () => {
  L = await loadLeaflet();
});

/** A map of a phone's size (jsdom lays nothing out: the size is given). */
function phoneMap() {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: 390 });
  Object.defineProperty(element, 'clientHeight', { value: 844 });
  document.body.append(element);
  const controller = createFramingMapController({ lat: 30.42, lng: 31.565 }, 15);
  controller.attach(L.map(element, { zoomAnimation: false, fadeAnimation: false }));
  return controller;
}

// The card over the bottom half of the screen, buttons along the top.
const PADDING = { top: 64, right: 40, bottom: 420, left: 40 };
const DRIVER = { lat: 30.447, lng: 31.5989 };
const PICKUP = { lat: 30.4234, lng: 31.5989 };

/** A frame at the same zoom is one pan animation: let it end. */
const settled = () => delay(400);

describe('map framing', () => {
  it('frames points inside the view the padding leaves, from 3 km apart to one street', async () => {
    const controller = phoneMap();
    for (const far of [DRIVER, { lat: 30.4244, lng: 31.5995 }]) {
      controller.frame([far, PICKUP], PADDING);
      await settled();
      expect(controller.shows(far, PADDING)).toBe(true);
      expect(controller.shows(PICKUP, PADDING)).toBe(true);
    }
    // Close points are not zoomed past the limit given.
    expect(controller.getZoom()).toBeLessThanOrEqual(17);
  });

  it('tells a point outside the padded view from one inside', async () => {
    const controller = phoneMap();
    controller.frame([PICKUP], PADDING, 15);
    await settled();
    expect(controller.shows(PICKUP, PADDING)).toBe(true);
    // Under the card, and beyond the top of the screen.
    expect(controller.shows({ lat: PICKUP.lat - 0.01, lng: PICKUP.lng }, PADDING)).toBe(false);
    expect(controller.shows(DRIVER, PADDING)).toBe(false);
  });
});
