import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCamera } from '../../platform/camera/fake';
import { sendJson, type Handler, type RecordedRequest } from '../../test/http_server';
import { ApprovalWaitScreen } from './ApprovalWaitScreen';
import { IdentityVerificationScreen, type PhotoSlot } from './IdentityVerificationScreen';
import {
  cleanupOverlays,
  errorBars,
  expectErrorBar,
  gate,
  openScreen,
  settle,
  startWorld,
  type World,
} from './test_support';

/**
 * Null between tests. The `world!` reads further down rely on the test having opened its screen
 * first.
 */
let world: World | null = null;
afterEach(async () => {
  cleanupOverlays();
  // Optional chaining covers a test that failed before its world had started, so the cleanup does
  // not add a second error.
  await world?.server.close();
  world = null;
});

async function open(args: Record<string, unknown>, handler?: Handler) {
  // Without a handler of its own, a test gets success for whatever it requests, so an empty
  // request list means the screen sent nothing, not that the server refused it.
  world = await startWorld({}, handler ?? ((_req, res) => sendJson(res, 200, { success: true })));
  const camera = new FakeCamera();
  const view = openScreen(world, '/verify', <IdentityVerificationScreen camera={camera} />, args);
  return { ...view, camera };
}

/**
 * Looks the tile up afresh on each call, so assertions after a re-render read the current element
 * rather than a stale one.
 */
const tile = (slot: PhotoSlot) => screen.getByTestId(`tile-${slot}`);

/** Taps the tile and picks `entry` in the source sheet (the previous sheet must be gone first). */
async function chooseSource(slot: PhotoSlot, entry: 'الكاميرا' | 'المعرض' | 'إلغاء') {
  await waitFor(() => expect(document.querySelector('ion-action-sheet')).toBeNull());
  fireEvent.click(tile(slot));
  // A sheet still opening ignores taps, as on a phone: wait until it is up.
  const button = await waitFor(() => {
    const sheet = document.querySelector('ion-action-sheet') as
      (Element & { presented?: boolean }) | null;
    if (!sheet?.presented) throw new Error('sheet not shown yet');
    const found = [...sheet.querySelectorAll('button')].find((b) => b.textContent?.includes(entry));
    if (!found) throw new Error('no sheet entry');
    return found;
  });
  fireEvent.click(button);
}

/** Taps the tile, picks the sheet entry and answers the pick with a new photo. */
async function pickPhoto(
  camera: FakeCamera,
  slot: PhotoSlot,
  entry: 'الكاميرا' | 'المعرض' = 'المعرض',
) {
  await chooseSource(slot, entry);
  // The fake camera can only answer a pick that has been requested, and the request comes some
  // time after the sheet tap. Exactly one also shows that no earlier pick was left open.
  await waitFor(() => expect(camera.pendingPicks()).toBe(1));
  // act() gives back nothing under preact/compat: keep the photo from inside it.
  let photo!: ReturnType<FakeCamera['choose']>;
  await act(async () => {
    photo = camera.choose();
  });
  return photo;
}

/**
 * Strictly one after another, since the sheet and the pending pick are shared. The order also
 * fixes the photo contents: the fourth slot picked holds "photo-4".
 */
async function pickAll(camera: FakeCamera, slots: PhotoSlot[]) {
  for (const slot of slots) await pickPhoto(camera, slot);
}

const submitButton = (container: HTMLElement) =>
  container.querySelector('button.z-primary') as HTMLElement & { disabled?: boolean };

/**
 * Lets the platform's own parser decode the raw body. The request's content-type header has to be
 * passed on because it carries the multipart boundary. The Map keeps the order of the parts, so
 * tests can compare key order too, but a repeated field name would collapse to its last value.
 */
async function multipart(request: RecordedRequest): Promise<Map<string, string | File>> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  return new Map([...form.entries()]);
}

/**
 * Serves both as the picking order and as the expected order of the parts in the upload.
 */
const DRIVER_SLOTS: PhotoSlot[] = ['idFront', 'idBack', 'vehicleFront', 'vehicleBack'];

describe('IdentityVerificationScreen: driver', () => {
  it('checks the identity photos, then the tuk-tuk photos, then the plate', async () => {
    const { container, camera } = await open({ role: 'driver', approved: false });
    expect(screen.getByText('توثيق السائق')).toBeTruthy();
    fireEvent.click(submitButton(container));
    await expectErrorBar('صورتا البطاقة (الأمامية والخلفية) مطلوبتان');
    await pickAll(camera, ['idFront', 'idBack', 'vehicleFront']);
    fireEvent.click(submitButton(container));
    await expectErrorBar('صورتا التوكتوك (من الأمام ومن الخلف) مطلوبتان');
    await pickPhoto(camera, 'vehicleBack');
    // Spaces alone must count as a missing plate.
    fireEvent.input(screen.getByLabelText('رقم لوحة المركبة'), { target: { value: '   ' } });
    fireEvent.click(submitButton(container));
    await expectErrorBar('برجاء إدخال رقم لوحة المركبة');
    // Gives a wrongly sent request time to arrive before the list is checked for being empty.
    await settle();
    expect(world!.server.requests).toEqual([]);
  });

  it.each([
    [false, '/waiting'],
    [true, '/home'],
  ])(
    'uploads all four photos and the trimmed plate (approved %s → %s)',
    async (approved, landing) => {
      const { container, camera, nav } = await open({ role: 'driver', approved });
      await pickAll(camera, DRIVER_SLOTS);
      fireEvent.input(screen.getByLabelText('رقم لوحة المركبة'), {
        target: { value: '  أ ب ج 123 ' },
      });
      fireEvent.click(submitButton(container));
      await waitFor(() => expect(nav).toHaveLength(1));
      expect(nav[0]).toMatchObject({ kind: 'reset', path: landing });
      const [request] = world!.requestsTo('/uploads/id');
      const parts = await multipart(request);
      // The exact list also proves that the optional vehicle type, left untouched here, is omitted
      // rather than sent empty.
      expect([...parts.keys()]).toEqual([...DRIVER_SLOTS, 'vehiclePlate']);
      expect(parts.get('vehiclePlate')).toBe('أ ب ج 123');
      expect((parts.get('idFront') as File).name).toBe('id_front.jpg');
      expect(await (parts.get('vehicleBack') as File).text()).toBe('photo-4');
    },
  );

  it('keeps every photo after a failed upload and sends them again on retry', async () => {
    let attempts = 0;
    const { container, camera, nav } = await open(
      { role: 'driver', approved: false },
      (_req, res) => {
        // The first upload gets a 413 whose message the error bar must show; later ones succeed.
        attempts += 1;
        if (attempts === 1) sendJson(res, 413, { message: 'الصور كبيرة جداً' });
        else sendJson(res, 200, { success: true });
      },
    );
    await pickAll(camera, DRIVER_SLOTS);
    fireEvent.input(screen.getByLabelText('رقم لوحة المركبة'), { target: { value: '123' } });
    fireEvent.input(screen.getByLabelText('نوع المركبة (اختياري)'), {
      target: { value: 'باجاج' },
    });
    fireEvent.click(submitButton(container));
    await expectErrorBar('الصور كبيرة جداً');
    // The button is disabled while the upload runs, so the retry tap has to wait until it is
    // enabled again.
    await waitFor(() => expect(submitButton(container).disabled).toBe(false));
    for (const slot of DRIVER_SLOTS) expect(tile(slot).dataset.filled).toBe('true');
    // Releasing a photo after the failure would leave the retry with nothing to send.
    expect(camera.released).toEqual([]);
    fireEvent.click(submitButton(container));
    await waitFor(() => expect(nav).toHaveLength(1));
    // Index 1 is the retry. With the type filled in this time, it carries six parts: four photos,
    // the plate and the type.
    const parts = await multipart(world!.requestsTo('/uploads/id')[1]);
    expect([...parts.keys()]).toEqual([...DRIVER_SLOTS, 'vehiclePlate', 'vehicleType']);
  });

  it('sends one upload for a double tap', async () => {
    // Holds the server's answer back so that the first upload is still in flight when the second
    // tap lands.
    const answer = gate();
    const { container, camera, nav } = await open(
      { role: 'driver', approved: true },
      async (_r, res) => {
        await answer.wait;
        sendJson(res, 200, {});
      },
    );
    await pickAll(camera, DRIVER_SLOTS);
    fireEvent.input(screen.getByLabelText('رقم لوحة المركبة'), { target: { value: '1' } });
    fireEvent.click(submitButton(container));
    fireEvent.click(submitButton(container));
    await waitFor(() => expect(submitButton(container).disabled).toBe(true));
    answer.open();
    await waitFor(() => expect(nav).toHaveLength(1));
    expect(world!.requestsTo('/uploads/id')).toHaveLength(1);
  });
});

describe('IdentityVerificationScreen: passenger', () => {
  it('neither navigates nor shows an error when the screen closed during the upload', async () => {
    const answer = gate();
    const { container, camera, nav, unmount } = await open(
      { role: 'passenger' },
      async (_r, res) => {
        await answer.wait;
        sendJson(res, 500, { message: 'late failure' });
      },
    );
    await pickAll(camera, ['idFront', 'idBack']);
    fireEvent.click(submitButton(container));
    // The screen must close only once the upload has reached the server; otherwise the late
    // failure would not be exercised.
    await waitFor(() => expect(world!.server.requests).toHaveLength(1));
    unmount();
    answer.open();
    // Leaves time for the late 500 to come back; checked sooner, the empty lists below would prove
    // nothing.
    await settle(100);
    expect(nav).toEqual([]);
    expect(errorBars()).toEqual([]);
    // Closing the screen frees both picked photos, even with their upload unanswered.
    expect(camera.released).toHaveLength(2);
  });

  it('asks for both card photos, and skipping still leads home', async () => {
    const { container, camera, nav } = await open({ role: 'passenger', approved: false });
    expect(screen.queryByTestId('tile-vehicleFront')).toBeNull();
    expect(screen.queryByLabelText('رقم لوحة المركبة')).toBeNull();
    // One card photo of two is still incomplete, and skipping afterwards must leave it unsent.
    await pickPhoto(camera, 'idFront');
    fireEvent.click(submitButton(container));
    await expectErrorBar('لتوثيق الحساب يجب رفع صورتي البطاقة، أو اضغط تخطي');
    fireEvent.click(screen.getByText('تخطي الآن'));
    expect(nav).toEqual([{ kind: 'reset', path: '/home', args: {} }]);
    expect(world!.server.requests).toEqual([]);
  });

  it('uploads only the two card photos and lands on "/home"', async () => {
    const { container, camera, nav } = await open({ role: 'passenger', approved: false });
    await pickAll(camera, ['idFront', 'idBack']);
    fireEvent.click(submitButton(container));
    await waitFor(() => expect(nav).toHaveLength(1));
    expect(nav[0]).toMatchObject({ kind: 'reset', path: '/home' });
    const parts = await multipart(world!.requestsTo('/uploads/id')[0]);
    expect([...parts.keys()]).toEqual(['idFront', 'idBack']);
  });
});

describe('IdentityVerificationScreen: picking', () => {
  it('asks the camera for one rear/gallery photo at 1600 px and quality 70', async () => {
    const { camera } = await open({ role: 'passenger' });
    await pickPhoto(camera, 'idFront', 'الكاميرا');
    await pickPhoto(camera, 'idBack', 'المعرض');
    expect(camera.picks).toEqual([
      { source: 'camera', maxWidth: 1600, quality: 70 },
      { source: 'gallery', maxWidth: 1600, quality: 70 },
    ]);
  });

  it('replaces the photo of a tile picked twice and frees the first one', async () => {
    const { container, camera } = await open({ role: 'passenger' });
    const first = await pickPhoto(camera, 'idFront');
    const second = await pickPhoto(camera, 'idFront');
    expect(tile('idFront').style.backgroundImage).toContain(second.previewUrl);
    // Only the replaced photo is freed; the second is still shown and still to be uploaded.
    expect(camera.released).toEqual([first]);
    await pickPhoto(camera, 'idBack');
    fireEvent.click(submitButton(container));
    await waitFor(() => expect(world!.server.requests).toHaveLength(1));
    const parts = await multipart(world!.server.requests[0]);
    // The fake numbers its photos in picking order, so "photo-2" shows that the replacement was
    // uploaded and not the first choice.
    expect(await (parts.get('idFront') as File).text()).toBe('photo-2');
  });

  it('keeps the tile as it was when the pick is cancelled or fails', async () => {
    const { camera } = await open({ role: 'passenger' });
    await pickPhoto(camera, 'idFront');
    for (const outcome of ['cancel', 'fail'] as const) {
      await chooseSource('idFront', 'المعرض');
      await waitFor(() => expect(camera.pendingPicks()).toBe(1));
      await act(async () => (outcome === 'cancel' ? camera.cancel() : camera.failPick()));
      // "photo-1" is the picture chosen before the loop, so it has to survive the cancelled pick
      // and then the failed one.
      expect(tile('idFront').style.backgroundImage).toContain('photo-1');
    }
    await expectErrorBar('تعذر اختيار الصورة');
    // Two picks ended without a photo but only one bar appears: a cancel stays silent, a failure
    // is reported.
    expect(errorBars()).toHaveLength(1);
  });

  it('the source sheet has «إلغاء», which closes it and asks the camera nothing', async () => {
    const { camera } = await open({ role: 'passenger' });
    await chooseSource('idFront', 'إلغاء');
    await waitFor(() => expect(document.querySelector('ion-action-sheet')).toBeNull());
    expect(camera.pendingPicks()).toBe(0);
    expect(tile('idFront').style.backgroundImage).toBe('');
  });
});

describe('ApprovalWaitScreen', () => {
  it('only asks the driver to wait', async () => {
    world = await startWorld();
    openScreen(world, '/waiting', <ApprovalWaitScreen />);
    expect(screen.getByText('في انتظار الموافقة')).toBeTruthy();
    expect(screen.getByText('حسابك تحت المراجعة. سيتم إشعارك عند الموافقة.')).toBeTruthy();
    // The screen offers nothing to tap, neither an Ionic button nor a plain one.
    expect(document.querySelectorAll('ion-button, button')).toHaveLength(0);
  });
});
