/**
 * Trip chat and in-app calls between the passenger and the driver of one
 * trip, each in a browser of its own with Chromium's fake microphone.
 */
import type { Page } from '@playwright/test';
import { dropSockets } from '../support/backend';
import { expect, expectAccessible, recordOutsideLinks, test } from '../support/fixtures';
import {
  audioBytesReceived,
  liveMicrophoneTracks,
  openTripPair,
  peerStates,
  SPOTS,
  type TripPair,
} from '../support/trip_pair';

// Applies to each test in the file. Two browsers have to reach a shared trip before the test
// proper begins, and single waits here already run up to 30 seconds.
test.describe.configure({ timeout: 180_000 });

/**
 * Gives undefined for an empty list, so a poll on a page with no connection yet simply keeps
 * trying.
 */
const last = (states: string[]) => states[states.length - 1];

/** A notice bar showing `text`. */
function notice(page: Page, text: string) {
  // Filtering by text finds the wanted notice even while another one is still on screen.
  return page.locator('ion-toast[data-testid="notice"]').filter({ hasText: text });
}

/**
 * The dialogs are scanned with the screen under them, less its map: the trip
 * maps' markers are named without a role, which the map layer owns.
 */
function expectDialogAccessible(page: Page) {
  return expectAccessible(page, ['[data-testid="street-map"]']);
}

function chatOf(page: Page) {
  return page.locator('[data-screen="ChatScreen"]');
}

/** No microphone left capturing, no connection left open, on either side. */
async function expectAllReleased(pair: TripPair): Promise<void> {
  // Both values are polled because tearing down a call takes a moment after the buttons change
  // back. Closed connections may remain in the list, so they are filtered out, and a side that
  // never created a connection passes with an empty list.
  for (const party of [pair.passenger, pair.driver]) {
    await expect.poll(() => liveMicrophoneTracks(party.page)).toBe(0);
    await expect
      .poll(async () => (await peerStates(party.page)).filter((s) => s !== 'closed'))
      .toEqual([]);
  }
}

/**
 * Leaves the call ringing and returns the driver's prompt, so each test decides whether to answer,
 * reject or wait. Both parties must be on the trip screen and idle when it is called.
 */
async function ring(pair: TripPair) {
  await pair.passenger.page.getByRole('button', { name: 'اتصال بالسائق' }).click();
  const prompt = pair.driver.page.getByRole('dialog', { name: '📞 مكالمة واردة' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText(`${pair.passenger.name} عايز يتكلم معاك`);
  return prompt;
}

test('the passenger and the driver chat both ways, each seeing the other type', async ({
  page,
  secondPhone,
}) => {
  // Each test in this file takes its own entry of SPOTS, which keeps the trips at different
  // places.
  const pair = await openTripPair(page, secondPhone, SPOTS[0]);
  const { passenger, driver } = pair;
  await passenger.page.getByRole('button', { name: 'محادثة مع السائق' }).click();
  await driver.page.getByRole('button', { name: 'محادثة', exact: true }).click();
  // Both chats must be open and empty before anyone types, since the typing line is a passing
  // signal that the other side has to be present to see.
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
  // The text goes in key by key, like real typing, and is not sent yet. The typing line must be
  // checked before Enter, because the arriving message removes it.
  await passengerInput.pressSequentially('أنا عند البوابة');
  await expect(driver.page.getByText(`${passenger.name} يكتب...`)).toBeVisible();
  await passengerInput.press('Enter');
  await expect(chatOf(driver.page).locator('.z-bubble-other')).toHaveText(/أنا عند البوابة/);
  await expect(chatOf(passenger.page).locator('.z-bubble-own')).toHaveText(/أنا عند البوابة/);
  await expect(passengerInput).toHaveValue('');
  // A message ends the typing line.
  await expect(driver.page.getByText(`${passenger.name} يكتب...`)).toBeHidden();

  const driverInput = driver.page.getByLabel('اكتب رسالة...');
  await driverInput.pressSequentially('جاي في الطريق');
  await expect(passenger.page.getByText(`${driver.name} يكتب...`)).toBeVisible();
  // The driver sends with the button where the passenger used Enter, so both ways of sending are
  // covered.
  await driver.page.getByRole('button', { name: 'إرسال' }).click();
  await expect(chatOf(passenger.page).locator('.z-bubble-other')).toHaveText(/جاي في الطريق/);
  // One message from each side makes two bubbles. A sender's own message that was also shown when
  // it came back from the server would make three.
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
  await prompt.getByRole('button', { name: 'رد' }).click();
  await expect(prompt).toBeHidden();

  // A connected state shows that the two sides agreed on a route, and received bytes show that
  // sound travels over it. Both are checked on each side, because audio could flow in one
  // direction alone.
  for (const party of [passenger, driver]) {
    await expect
      .poll(async () => last(await peerStates(party.page)), { timeout: 15_000 })
      .toBe('connected');
    await expect.poll(() => audioBytesReceived(party.page), { timeout: 15_000 }).toBeGreaterThan(0);
  }
  // The byte count is cumulative, so a positive value could be left from the first instant. A
  // later, higher value shows that audio is still arriving.
  const before = await audioBytesReceived(passenger.page);
  await expect.poll(() => audioBytesReceived(passenger.page)).toBeGreaterThan(before);

  await driver.page.getByRole('button', { name: 'إنهاء المكالمة' }).click();
  await expect(notice(driver.page, 'انتهت المكالمة')).toBeVisible();
  await expect(driver.page.getByRole('button', { name: 'اتصل بالراكب' })).toBeVisible();
  // The passenger touched nothing: the call button returns there because the driver's hang-up
  // reached this side.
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
  await expectAllReleased(pair);
});

test('a call nobody answers offers the phone call after 15 s, which dials the driver', async ({
  page,
  secondPhone,
}) => {
  const links = await recordOutsideLinks(page);
  const pair = await openTripPair(page, secondPhone, SPOTS[3]);
  const prompt = await ring(pair);
  // The clock starts once the prompt is visible, a little after the call began, so the measured
  // wait is shorter than the real one. The lower bound of 13 seconds leaves room for that, and the
  // 25 second limit allows for a slow run.
  const started = Date.now();
  const fallback = pair.passenger.page.getByRole('dialog', { name: 'المكالمة عبر الإنترنت فشلت' });
  await expect(fallback).toBeVisible({ timeout: 25_000 });
  expect(Date.now() - started).toBeGreaterThan(13_000);
  await expect(fallback).toContainText('عايز تتصل بالسائق عادي؟');
  // The driver's phone stops ringing for the call that gave up.
  await expect(prompt).toBeHidden();
  await expectDialogAccessible(pair.passenger.page);
  await fallback.getByRole('button', { name: 'اتصل بالسائق' }).click();
  await expect(fallback).toBeHidden();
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
  // The count of dropped sockets must be above zero, or the test would go on without having cut
  // anything. The cut comes before the answer, so the rest of the setup has to cope with it.
  expect(await dropSockets({ phone: passenger.phone })).toBeGreaterThan(0);
  await prompt.getByRole('button', { name: 'رد' }).click();

  // Connected needs both sides, and ended needs both call buttons back. A mixed state, such as one
  // side connected and the other still connecting, counts as setting up and keeps the poll going.
  const outcome = async () => {
    const both = [last(await peerStates(passenger.page)), last(await peerStates(driver.page))];
    if (both.every((s) => s === 'connected')) return 'connected';
    const idle =
      (await passenger.page.getByRole('button', { name: 'اتصال بالسائق' }).isVisible()) &&
      (await driver.page.getByRole('button', { name: 'اتصل بالراكب' }).isVisible());
    return idle ? 'ended' : 'setting up';
  };
  await expect.poll(outcome, { timeout: 30_000 }).not.toBe('setting up');
  // The poll does not return the value it settled on, so the outcome is read once more to choose
  // the branch below.
  const result = await outcome();
  // Either result passes, so the report notes which one this run took.
  test.info().annotations.push({ type: 'outcome', description: result });
  if (result === 'connected') {
    await expect
      .poll(() => audioBytesReceived(driver.page), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await passenger.page.getByRole('button', { name: 'إنهاء المكالمة' }).click();
    await expect(driver.page.getByRole('button', { name: 'اتصل بالراكب' })).toBeVisible();
  }
  await expectAllReleased(pair);
});
