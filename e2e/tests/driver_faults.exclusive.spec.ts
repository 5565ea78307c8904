/**
 * The two-app ride while the backend cuts every socket of both apps every
 * 10 seconds and restarts once: each side must see what the other did within
 * one reconnection (the offer, every status, the positions), and the ride
 * must end as a quiet one does.
 */
import { dropSockets, expect, restartBackend, test } from '../support/backend';
import { startTwoApps } from '../support/two_apps';

const CUT_EVERY_MS = 10_000;
/** One cut, one reconnection and the next 5-second position or state answer. */
const ONE_RECONNECT_MS = 20_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test('a two-app ride survives sockets cut every 10 s and a backend restart', async ({
  page,
  secondPhone,
}) => {
  test.setTimeout(480_000);
  const ride = await startTwoApps(page, secondPhone, ONE_RECONNECT_MS);

  let cutting = true;
  let cuts = 0;
  const cutter = (async () => {
    while (cutting) {
      await sleep(CUT_EVERY_MS);
      if (!cutting) break;
      // While the backend restarts nobody answers: that round is skipped.
      const dropped = await dropSockets({ all: true }).catch(() => 0);
      if (dropped > 0) cuts += 1;
    }
  })();

  try {
    await test.step('order and accept while the sockets are being cut', () =>
      ride.orderAndAccept());
    await test.step('the backend restarts in place', () => restartBackend({ downMs: 2000 }));
    // A longer way, so that the sockets are cut on it again and again.
    await test.step('drive through arrived, started and completed', () =>
      ride.drive({ legs: [6, 5] }));
    await test.step('both pay, rate and land home', () => ride.finish());
  } finally {
    cutting = false;
    await cutter;
  }
  await ride.checkBackend();
  // Cut again and again along the way (one round is lost to the restart).
  expect(cuts).toBeGreaterThanOrEqual(4);
});
