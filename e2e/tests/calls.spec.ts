/**
 * Trip chat and in-app calls between the passenger and the driver of one
 * trip, each in a browser of its own with Chromium's fake microphone.
 */
import type { Page } from '@playwright/test';
import { dropSockets, socketCount } from '../support/backend';
import { expect, expectAccessible, recordOutsideLinks, test } from '../support/fixtures';
import {
  audioBytesReceived,
  liveMicrophoneTracks,
  openTripPair,
  OUTER_SPOTS,
  peerStates,
  SPOTS,
  type TripPair,
} from '../support/trip_pair';

// A test here signs in two parties and waits for connections or timeouts, with single waits of up
// to 30 s, so the whole file gets three minutes per test.
test.describe.configure({ timeout: 180_000 });

/**
 * For an empty list this gives undefined, which matches no state name, so a poll simply goes on
 * waiting until a first connection exists.
 */
const last = (states: string[]) => states[states.length - 1];

/** A notice bar showing `text`. */
function notice(page: Page, text: string) {
  return page.locator('ion-toast[data-testid="notice"]').filter({ hasText: text });
}

/**
 * The dialogs are scanned with the screen under them, less its map: the trip
 * maps' markers are named without a role, which the map layer owns.
 */
function expectDialogAccessible(page: Page) {
  // Only the map is left out of the scan. The rest of the screen behind the dialog is still
  // checked.
  return expectAccessible(page, ['[data-testid="street-map"]']);
}

function chatOf(page: Page) {
  return page.locator('[data-screen="ChatScreen"]');
}

/** No microphone left capturing, no connection left open, on either side. */
async function expectAllReleased(pair: TripPair): Promise<void> {
  // Both sides are checked whichever one ended the call. A side that never opened a connection
  // passes too, since an empty list has nothing left unclosed; the rejected call relies on this.
  for (const party of [pair.passenger, pair.driver]) {
    await expect.poll(() => liveMicrophoneTracks(party.page)).toBe(0);
    await expect
      .poll(async () => (await peerStates(party.page)).filter((s) => s !== 'closed'))
      .toEqual([]);
  }
}

/**
 * Starts a call from the passenger and returns the driver's prompt once it is visible. The tests
 * then choose how it goes on: answer, reject, wait or cut the sockets.
 */
async function ring(pair: TripPair) {
  await pair.passenger.page.getByRole('button', { name: 'اتصال بالسائق' }).click();
  const prompt = pair.driver.page.getByRole('dialog', { name: '📞 مكالمة واردة' });
  await expect(prompt).toBeVisible();
  // The prompt must name the caller, which ties it to this trip's passenger.
  await expect(prompt).toContainText(`${pair.passenger.name} عايز يتكلم معاك`);
  return prompt;
}

test('the passenger and the driver chat both ways, each seeing the other type', async ({
  page,
  secondPhone,
}) => {
  // Each test in this file takes a spot of its own, from `SPOTS` or `OUTER_SPOTS`, so a new test
  // should not reuse an index.
  const pair = await openTripPair(page, secondPhone, SPOTS[0]);
  const { passenger, driver } = pair;
  await passenger.page.getByRole('button', { name: 'محادثة مع السائق' }).click();
  // Role names match by substring unless `exact` is set, so this short label could otherwise also
  // match a longer one containing it.
  await driver.page.getByRole('button', { name: 'محادثة', exact: true }).click();
  // Both directions run through the same checks: each side must reach the chat, see the other's
  // name and start with an empty conversation.
  for (const [party, other] of [
    [passenger, driver],
    [driver, passenger],
  ] as const) {
    await party.page.waitForURL('**/chat');
    const chat = chatOf(party.page);
    await expect(chat.getByRole('heading', { name: 'محادثة الرحلة' })).toBeVisible();
    await expect(chat.getByText(other.name)).toBeVisible();
    await expect(chat.getByText('ابدأ المحادثة!')).toBeVisible();
  }
  await expectAccessible(passenger.page);

  const passengerInput = passenger.page.getByLabel('اكتب رسالة...');
  // Typing key by key produces a series of input events, as a person would, and the text is not
  // sent yet. The driver must see the typing line during this pause.
  await passengerInput.pressSequentially('أنا عند البوابة');
  await expect(driver.page.getByText(`${passenger.name} يكتب...`)).toBeVisible();
  await passengerInput.press('Enter');
  // A pattern is used because the bubble holds its time as well as the message, so an exact text
  // would not match.
  await expect(chatOf(driver.page).locator('.z-bubble-other')).toHaveText(/أنا عند البوابة/);
  await expect(chatOf(passenger.page).locator('.z-bubble-own')).toHaveText(/أنا عند البوابة/);
  await expect(passengerInput).toHaveValue('');
  // A message ends the typing line.
  await expect(driver.page.getByText(`${passenger.name} يكتب...`)).toBeHidden();

  const driverInput = driver.page.getByLabel('اكتب رسالة...');
  await driverInput.pressSequentially('جاي في الطريق');
  await expect(passenger.page.getByText(`${driver.name} يكتب...`)).toBeVisible();
  await driver.page.getByRole('button', { name: 'إرسال' }).click();
  await expect(chatOf(passenger.page).locator('.z-bubble-other')).toHaveText(/جاي في الطريق/);
  // Two bubbles on each side mean one per message. A sender who also displayed the server's echo
  // of their own message would have three.
  await expect(chatOf(driver.page).locator('.z-bubble')).toHaveCount(2);
  await expect(chatOf(passenger.page).locator('.z-bubble')).toHaveCount(2);
  // Each bubble carries its local time, hours and minutes.
  await expect(chatOf(passenger.page).locator('.z-bubble-time').first()).toHaveText(
    /^\d{2}:\d{2}$/,
  );
  await expectAccessible(driver.page);
});

test('a call the driver answers connects with audio both ways, and the driver’s hang-up ends it on both sides', async ({
  page,
  secondPhone,
}) => {
  const pair = await openTripPair(page, secondPhone, SPOTS[1]);
  const { passenger, driver } = pair;
  const prompt = await ring(pair);
  await expect(notice(passenger.page, 'جاري الاتصال...')).toBeVisible();
  await expect(passenger.page.getByRole('button', { name: 'إنهاء المكالمة' })).toBeVisible();
  await expectDialogAccessible(driver.page);
  // Before the answer nothing of the driver's microphone is open.
  expect(await liveMicrophoneTracks(driver.page)).toBe(0);
  // Answering is the point at which the driver's microphone may open. The line above has just
  // confirmed that no track was live while the phone was ringing.
  await prompt.getByRole('button', { name: 'رد' }).click();
  await expect(prompt).toBeHidden();

  // The state and the received bytes are checked on both sides, since a connection can be
  // established while sound flows in one direction only.
  for (const party of [passenger, driver]) {
    await expect
      .poll(async () => last(await peerStates(party.page)), { timeout: 15_000 })
      .toBe('connected');
    await expect.poll(() => audioBytesReceived(party.page), { timeout: 15_000 }).toBeGreaterThan(0);
  }
  // A total above zero could come from a short burst at the start. A second, higher reading shows
  // that the audio is still arriving.
  const before = await audioBytesReceived(passenger.page);
  await expect.poll(() => audioBytesReceived(passenger.page)).toBeGreaterThan(before);

  await driver.page.getByRole('button', { name: 'إنهاء المكالمة' }).click();
  await expect(notice(driver.page, 'انتهت المكالمة')).toBeVisible();
  // The call button returning on each side shows that both screens have left the call, although
  // only the driver hung up.
  await expect(driver.page.getByRole('button', { name: 'اتصل بالراكب' })).toBeVisible();
  await expect(passenger.page.getByRole('button', { name: 'اتصال بالسائق' })).toBeVisible();
  await expectAllReleased(pair);
});

test('a call the driver rejects tells the passenger "السائق رفض المكالمة"', async ({
  page,
  secondPhone,
}) => {
  const pair = await openTripPair(page, secondPhone, SPOTS[2]);
  const prompt = await ring(pair);
  await prompt.getByRole('button', { name: 'رفض' }).click();
  await expect(notice(pair.passenger.page, 'السائق رفض المكالمة')).toBeVisible();
  await expect(pair.passenger.page.getByRole('button', { name: 'اتصال بالسائق' })).toBeVisible();
  // The passenger may have opened a microphone and a connection while ringing, so the rejection
  // must release those as well.
  await expectAllReleased(pair);
});

test('a call nobody answers offers the phone call after 15 s, which dials the driver', async ({
  page,
  secondPhone,
}) => {
  const links = await recordOutsideLinks(page);
  const pair = await openTripPair(page, secondPhone, SPOTS[3]);
  const prompt = await ring(pair);
  // The clock starts only after the driver's prompt has been seen, a little later than the call
  // itself. The lower limit below is therefore 13 s, not the full 15, and the upper wait of 25 s
  // leaves room for a slow machine.
  const started = Date.now();
  const fallback = fallbackOffer(pair.passenger.page);
  await expect(fallback).toBeVisible({ timeout: 25_000 });
  expect(Date.now() - started).toBeGreaterThan(13_000);
  await expect(fallback).toContainText('عايز تتصل بالسائق عادي؟');
  // The driver's phone stops ringing for the call that gave up.
  await expect(prompt).toBeHidden();
  await expectDialogAccessible(pair.passenger.page);
  await fallback.getByRole('button', { name: 'اتصل بالسائق' }).click();
  await expect(fallback).toBeHidden();
  // The number dialled must be the driver's own from this pair, and exactly one link may have been
  // opened.
  await expect.poll(() => links.opened()).toEqual([`tel:${pair.driver.phone}`]);
  await expectAllReleased(pair);
});

test('with the passenger’s sockets cut while the call is set up, it still ends cleanly or completes on both sides', async ({
  page,
  secondPhone,
}) => {
  const pair = await openTripPair(page, secondPhone, SPOTS[4]);
  const { passenger, driver } = pair;
  const prompt = await ring(pair);
  // The count returned must be above zero. Otherwise no socket was cut and the rest would only
  // repeat the ordinary answered call.
  expect(await dropSockets({ phone: passenger.phone })).toBeGreaterThan(0);
  await prompt.getByRole('button', { name: 'رد' }).click();

  // Reduces both sides to a single word so that it can be polled. Both connected counts as success
  // and both idle as a clean end; any mixture, such as one side connected and the other idle,
  // remains "setting up" and fails if it lasts 30 s.
  const outcome = async () => {
    const both = [last(await peerStates(passenger.page)), last(await peerStates(driver.page))];
    if (both.every((s) => s === 'connected')) return 'connected';
    // A call that could not form ends on the passenger's side with the offer of a phone call,
    // a dialog that hides the screen behind it.
    const passengerIdle =
      (await passenger.page.getByRole('button', { name: 'اتصال بالسائق' }).isVisible()) ||
      (await fallbackOffer(passenger.page).isVisible());
    const idle =
      passengerIdle &&
      (await driver.page.getByRole('button', { name: 'اتصل بالراكب' }).isVisible());
    return idle ? 'ended' : 'setting up';
  };
  await expect.poll(outcome, { timeout: 30_000 }).not.toBe('setting up');
  // The outcome is read again because the poll does not return its value. The annotation puts into
  // the report which of the two permitted endings occurred.
  const result = await outcome();
  test.info().annotations.push({ type: 'outcome', description: result });
  // Only a connected call still needs audio checked and a hang-up. In the other case the call is
  // already over and just the release remains to be verified.
  if (result === 'connected') {
    await expect
      .poll(() => audioBytesReceived(driver.page), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await passenger.page.getByRole('button', { name: 'إنهاء المكالمة' }).click();
    await expect(driver.page.getByRole('button', { name: 'اتصل بالراكب' })).toBeVisible();
  }
  await expectAllReleased(pair);
});

/** The dialog that offers a phone call after a call over the internet failed. */
function fallbackOffer(page: Page) {
  return page.getByRole('dialog', { name: 'المكالمة عبر الإنترنت فشلت' });
}

/** The call bar above the page's screens. */
function callBar(page: Page) {
  return page.getByRole('region', { name: 'المكالمة' });
}

/** Whether two boxes share any area. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap. A bar from y 0 with
  // height 56 and a button starting at y 56 give 56 < 56, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Every control named here is on screen and none lies under the call bar. */
async function expectUncovered(page: Page, controls: string[]): Promise<void> {
  // An element that is not visible has no box, so the null check makes a missing call bar fail
  // here and not pass as covering nothing.
  const bar = await callBar(page).boundingBox();
  expect(bar).not.toBeNull();
  for (const name of controls) {
    const control = page.getByRole('button', { name, exact: true });
    // This check does not scroll, so a control that has to be scrolled to fails. Both boxes are
    // measured against the same viewport and can be compared directly.
    await expect(control).toBeInViewport();
    const box = await control.boundingBox();
    expect(box, name).not.toBeNull();
    expect(overlap(bar!, box!), `${name} under the call bar`).toBe(false);
  }
}

// The loop defines two separate tests that share the set-up and the release checks and differ only
// in how the trip ends.
for (const ending of ['completed', 'cancelled'] as const) {
  test(`a trip ${ending} during a connected call ends the call on both phones within 2 s`, async ({
    page,
    secondPhone,
  }) => {
    const pair = await openTripPair(page, secondPhone, OUTER_SPOTS[ending === 'completed' ? 0 : 1]);
    const { passenger, driver } = pair;
    const prompt = await ring(pair);
    await expect(callBar(passenger.page)).toContainText(driver.name);
    await expect(callBar(passenger.page).getByRole('status')).toHaveText('بيرن...');
    await prompt.getByRole('button', { name: 'رد' }).click();
    for (const party of [passenger, driver]) {
      await expect
        .poll(async () => last(await peerStates(party.page)), { timeout: 15_000 })
        .toBe('connected');
      // The status changes from ringing to a running duration such as "متصل 0:05". The pattern
      // accepts whatever time has passed.
      await expect(callBar(party.page).getByRole('status')).toHaveText(/^متصل \d+:\d{2}$/);
    }
    await expect(callBar(driver.page)).toContainText(passenger.name);
    // The bar takes its room from the screens: their SOS and main actions stay reachable.
    await expectUncovered(passenger.page, ['طوارئ SOS', 'إنهاء المكالمة']);
    await expectUncovered(driver.page, ['SOS', 'وصلت إلى الراكب']);

    // Waiting for the banner after each press keeps the trip's stages in order, since the next
    // button belongs to the stage that the banner announces.
    const step = async (label: string, banner: string) => {
      await driver.page.getByRole('button', { name: label }).click();
      await expect(driver.page.getByText(banner)).toBeVisible();
    };
    let ended: number;
    if (ending === 'completed') {
      await step('وصلت إلى الراكب', 'وصلت — في انتظار الراكب');
      await step('بدء الرحلة', 'الرحلة جارية...');
      // The last press is written out instead of using `step`, so that the time is taken right
      // after the click and before waiting for the final text.
      await driver.page.getByRole('button', { name: 'إنهاء الرحلة' }).click();
      ended = Date.now();
      await expect(driver.page.getByText('تمت الرحلة بنجاح!')).toBeVisible();
    } else {
      await driver.page.getByRole('button', { name: 'إلغاء الرحلة' }).click();
      await driver.page
        .getByRole('alertdialog', { name: 'إلغاء الرحلة؟' })
        .getByRole('button', { name: 'أيوه، إلغاء' })
        .click();
      // For a cancelled trip the clock starts at the confirmation, not at the first press, which
      // only opens the question.
      ended = Date.now();
      await driver.page.waitForURL('**/home');
    }
    // Nobody presses the hang-up button here, so the release must follow from the trip's end
    // alone. Each poll has a limit of 2 s of its own, and the annotation below records the total
    // time since the trip ended.
    for (const party of [passenger, driver]) {
      await expect.poll(() => liveMicrophoneTracks(party.page), { timeout: 2_000 }).toBe(0);
      await expect
        .poll(async () => (await peerStates(party.page)).filter((s) => s !== 'closed'), {
          timeout: 2_000,
        })
        .toEqual([]);
      await expect(callBar(party.page)).toHaveCount(0);
    }
    test
      .info()
      .annotations.push({ type: 'released after', description: `${Date.now() - ended} ms` });
  });
}

test('a chat message sent while the socket is down, tapped twice, is stored once and shown once, pending then sent', async ({
  page,
  secondPhone,
}) => {
  // The passenger's sockets can be kept from reconnecting: while `down`, every new
  // connection is closed at once. (The route takes effect from the page's first load.)
  let down = false;
  // The handler runs once per new socket, so changing `down` does not affect those already open.
  // They have to be cut separately with `dropSockets`.
  await page.routeWebSocket(/socket\.io/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    // Connecting without message handlers passes traffic through unchanged in both directions, so
    // the app behaves normally while `down` is false.
    ws.connectToServer();
  });
  const pair = await openTripPair(page, secondPhone, OUTER_SPOTS[2]);
  const { passenger, driver } = pair;
  await passenger.page.getByRole('button', { name: 'محادثة مع السائق' }).click();
  await driver.page.getByRole('button', { name: 'محادثة', exact: true }).click();
  const passengerChat = chatOf(passenger.page);
  const driverChat = chatOf(driver.page);
  await expect(passengerChat.getByText('ابدأ المحادثة!')).toBeVisible();
  await expect(driverChat.getByText('ابدأ المحادثة!')).toBeVisible();

  // The flag is set before the sockets are cut. In the opposite order the app could reconnect in
  // between and deliver the message at once.
  down = true;
  expect(await dropSockets({ phone: passenger.phone })).toBeGreaterThan(0);
  // The backend's own count must reach zero before the message is written, so that it is certainly
  // sent without a connection.
  await expect.poll(async () => (await socketCount(passenger.phone)).trips).toBe(0);

  const input = passenger.page.getByLabel('اكتب رسالة...');
  const send = passenger.page.getByRole('button', { name: 'إرسال' });
  await input.fill('أنا مستني عند الصيدلية');
  await send.click();
  // Queued: the field is free, the bubble waits.
  await expect(input).toHaveValue('');
  const bubble = passengerChat.locator('.z-bubble-own');
  await expect(bubble).toHaveCount(1);
  await expect(bubble).toHaveAttribute('data-status', 'pending');
  await expect(bubble).toContainText('جاري الإرسال...');
  // The second tap finds an empty field and must add nothing. The checks on `bubble` that follow
  // accept only one matching element, so a duplicate would make them fail.
  await send.click();
  // Unconfirmed for 15 s it is marked failed; the tap sends it again, under the same id.
  await expect(bubble).toHaveAttribute('data-status', 'failed', { timeout: 20_000 });
  await expectAccessible(passenger.page, ['[data-testid="street-map"]']);
  await bubble.click();
  await expect(bubble).toHaveAttribute('data-status', 'pending');

  // The flag is cleared before the online event is raised, because an attempt made while it was
  // still set would be closed immediately.
  down = false;
  // The network is back: the channel tries at once instead of waiting out its backoff.
  await passenger.page.evaluate(() => window.dispatchEvent(new Event('online')));
  // The confirmed state is the absence of a status value, so the pattern is negated: neither
  // pending nor failed may remain.
  await expect(bubble).not.toHaveAttribute('data-status', /.+/, { timeout: 30_000 });
  // The time must follow directly after the message text, so the sending label can no longer stand
  // between them.
  await expect(bubble).toHaveText(/أنا مستني عند الصيدلية\d{2}:\d{2}/);
  await expect(driverChat.locator('.z-bubble-other')).toHaveCount(1);
  // What the backend stored, as the history shows it after a reload on both sides.
  for (const chat of [passengerChat, driverChat]) {
    await chat.page().getByRole('button', { name: 'تحديث المحادثة' }).click();
    // One bubble is already shown before the refresh, so the count below could pass at once on the
    // old content. The pause gives the reloaded history time to arrive, and a message stored twice
    // would then show as two.
    await chat.page().waitForTimeout(500);
    await expect(chat.locator('.z-bubble')).toHaveCount(1);
    await expect(chat.locator('.z-bubble')).toContainText('أنا مستني عند الصيدلية');
  }
});
