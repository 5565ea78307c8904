/*
 * Runs the trip and wallet history screens against a scripted local HTTP server and checks the
 * requests they send and the text they render. Each test sets the server's answers, opens the
 * screen, which loads page 1 by itself, then scrolls, pulls or clicks and waits for the result.
 * Cards prove what was merged into the list, while the server's request log proves what was or
 * wasn't asked. The shared world variable is filled by the open helpers and closed after each
 * test, so the helpers that read the log work only once a screen has been opened.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../test/http_server';
import { startAccountWorld, type AccountWorld } from './test_support';
import { TripHistoryScreen } from './TripHistoryScreen';
import { WalletHistoryScreen } from './WalletHistoryScreen';

let w: AccountWorld;
// Runs after failed tests too, so the server and the replaced platform services don't leak into
// the next test. It relies on each test having opened its own world.
afterEach(() => w.close());

const SIGNED_IN = { active_mode: 'passenger', access_token_passenger: 'pa' };

const trip = (id: number) => ({
  id,
  status: 'completed',
  price: 25,
  pickup_name: 'ميدان المحطة',
  dropoff_name: 'المستشفى',
  created_at: '2024-05-01T10:20:00Z',
});
/**
 * Ids run on from `from`: trips(21, 19) gives 21 to 39. Paging drops repeats by id, so the ranges
 * chosen for two pages decide how many cards remain.
 */
const trips = (from: number, n: number) => Array.from({ length: n }, (_, i) => trip(from + i));

/**
 * The base only makes a relative request URL parseable; its host is never contacted.
 */
const pageOf = (req: RecordedRequest) =>
  Number(new URL(req.url, 'http://x').searchParams.get('page'));
const pagesAsked = (path: string) =>
  w.calls(path).map((r) => {
    const q = new URL(r.url, 'http://x').searchParams;
    // Page and limit together, such as "2/20", so a changed page size fails these tests as well as
    // a wrong page.
    return `${q.get('page')}/${q.get('limit')}`;
  });

/** Puts the list's scroll position `fromEnd` pixels before its end and reports the scroll. */
function scrollList(fromEnd: number) {
  const el = screen.getByTestId('scroll-list');
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 });
  // With a content height of 3000 and a view of 700 the furthest position is 2300, so
  // scrollList(200) stands at 2100.
  el.scrollTop = 3000 - 700 - fromEnd;
  fireEvent.scroll(el);
}

async function openTrips(
  answer: (page: number) => { status: number; body: unknown },
  inTab = false,
) {
  w = await startAccountWorld(SIGNED_IN);
  // Must come before the screen opens: page 1 is requested on mount, and a path without an answer
  // gets a 404.
  w.answer('/trips/history', (req) => answer(pageOf(req)));
  const view = w.open('/trip_history', <TripHistoryScreen inTab={inTab} />);
  return view;
}

/**
 * The query form returns an empty array when nothing matches, so waitFor can keep polling while
 * the list loads.
 */
const cards = () =>
  screen.queryAllByRole('button').filter((b) => b.classList.contains('z-trip-card'));

describe('TripHistoryScreen paging', () => {
  it('a full first page asks for page 2 only once scrolled within 200 px of the end; a short page stops', async () => {
    await openTrips((page) => ({
      status: 200,
      body: { success: true, trips: page === 1 ? trips(1, 20) : trips(21, 19) },
    }));
    await waitFor(() => expect(cards()).toHaveLength(20));
    scrollList(400);
    // Can be checked at once after the scroll, since the guard in loadMore and the request
    // decision don't wait for a render.
    expect(pagesAsked('/trips/history')).toEqual(['1/20']);
    scrollList(200);
    scrollList(150); // while page 2 loads: no second request
    // 20 + 19 = 39 cards. The 19 received are fewer than the page size, which clears hasMore and
    // keeps the scroll to the very end below from asking for page 3.
    await waitFor(() => expect(cards()).toHaveLength(39));
    expect(pagesAsked('/trips/history')).toEqual(['1/20', '2/20']);
    scrollList(0);
    expect(pagesAsked('/trips/history')).toEqual(['1/20', '2/20']);
  });

  it('a trip added between two pages shifts the next one: what is already shown is not shown twice', async () => {
    await openTrips((page) => ({
      status: 200,
      // Page 2 starts with the last trip of page 1, pushed down by a newer trip.
      body: { success: true, trips: page === 1 ? trips(1, 20) : trips(20, 20) },
    }));
    await waitFor(() => expect(cards()).toHaveLength(20));
    scrollList(0);
    await waitFor(() => expect(pagesAsked('/trips/history')).toHaveLength(2));
    // Page 2 holds ids 20 to 39. Id 20 is already shown, so 19 are added to the 20.
    await waitFor(() => expect(cards()).toHaveLength(39));
    // Paging goes on: the backend sent a full page.
    scrollList(0);
    // Fullness is judged by the 20 items received, not the 19 kept; counting after the repeats
    // were dropped would end paging here.
    await waitFor(() => expect(pagesAsked('/trips/history')).toHaveLength(3));
  });

  it('a first page of 19 never asks for more', async () => {
    await openTrips(() => ({ status: 200, body: { success: true, trips: trips(1, 19) } }));
    await waitFor(() => expect(cards()).toHaveLength(19));
    scrollList(0);
    expect(pagesAsked('/trips/history')).toEqual(['1/20']);
  });

  it('a further page answered without success stops paging; a failed one is asked again', async () => {
    // Counts only requests beyond page 1: the first fails with a 500, the next is answered but
    // refused.
    let second = 0;
    await openTrips((page) => {
      if (page === 1) return { status: 200, body: { success: true, trips: trips(1, 20) } };
      second += 1;
      return second === 1 ? { status: 500, body: {} } : { status: 200, body: { success: false } };
    });
    await waitFor(() => expect(cards()).toHaveLength(20));
    scrollList(10);
    // The spinner must be gone before the next scroll, because a scroll during loading is ignored
    // and the retry would never be sent.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await act(async () => undefined);
    scrollList(5);
    // The failure left the last loaded page at 1, so the next request is again 1 + 1 = 2.
    await waitFor(() => expect(pagesAsked('/trips/history')).toEqual(['1/20', '2/20', '2/20']));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    scrollList(0);
    // The refusal cleared hasMore, so even the end of the list asks for nothing until a reload.
    expect(pagesAsked('/trips/history')).toEqual(['1/20', '2/20', '2/20']);
    expect(cards()).toHaveLength(20);
  });

  // Three sources of error text: the screen's own refusal message, the message sent by the
  // backend, and a general text when a failure brings none.
  it.each([
    ['a refusal', { status: 200, body: { success: false } }, 'فشل تحميل السجل'],
    [
      'a failure with a message',
      { status: 400, body: { message: 'طلب غير صالح' } },
      'طلب غير صالح',
    ],
    ['a failure without one', { status: 500, body: {} }, 'حدث خطأ غير متوقع'],
  ])(
    '%s of the first page shows the error view, whose retry loads page 1 again',
    async (_c, first, text) => {
      let calls = 0;
      await openTrips(() => {
        calls += 1;
        return calls === 1 ? first : { status: 200, body: { success: true, trips: trips(1, 2) } };
      });
      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toContain(text);
      fireEvent.click(within(alert).getByRole('button', { name: 'إعادة المحاولة' }));
      await waitFor(() => expect(cards()).toHaveLength(2));
      // Retry is a reload, so it asks for page 1 again rather than going on to page 2.
      expect(pagesAsked('/trips/history')).toEqual(['1/20', '1/20']);
    },
  );

  it('an empty history shows its notice and still reloads when pulled down', async () => {
    // The answer has no "trips" key at all; a successful answer without a list counts as empty,
    // not as an error.
    await openTrips(() => ({ status: 200, body: { success: true } }));
    await screen.findByText('لا توجد رحلات سابقة');
    const list = screen.getByTestId('scroll-list');
    // A downward drag of 200 px, from 100 to 300, then a release.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(pagesAsked('/trips/history')).toEqual(['1/20', '1/20']));
    await screen.findByText('لا توجد رحلات سابقة');
  });
});

describe('TripHistoryScreen cards and details', () => {
  // The town's clock, whatever the machine's: 22:30 UTC is already the next day there.
  let machineZone: string | undefined;
  beforeAll(() => {
    machineZone = process.env.TZ;
    // Cairo is three hours ahead of UTC on the May date used here, so 22:30Z on 1 May reads 01:30
    // on 2 May.
    process.env.TZ = 'Africa/Cairo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  it('labels each status, gives the local day on the card and the local time in the details', async () => {
    // Each record lacks or varies something: the first has only "trip_id", the second a price sent
    // as text and a date that is just a year, the fifth no status.
    await openTrips(() => ({
      status: 200,
      body: {
        success: true,
        trips: [
          { trip_id: 77, status: 'cancelled', created_at: '2024-05-01T22:30:00Z' },
          { id: 5, status: 'pending', price: '30.5', pickup_name: 'السوق', created_at: '2024' },
          { id: 6, status: 'started' },
          { id: 7, status: 'accepted' },
          { id: 8 },
          { ...trip(9) },
        ],
      },
    }));
    await waitFor(() => expect(cards()).toHaveLength(6));
    const chips = screen.getAllByTestId('status-chip');
    // An unknown status such as "pending" is shown as received, and a missing one as a dash; both
    // take the grey colour below.
    expect(chips.map((c) => c.textContent)).toEqual([
      'ملغية',
      'pending',
      'جارية',
      'مقبولة',
      '—',
      'مكتملة',
    ]);
    expect(chips.map((c) => c.style.color)).toEqual([
      'rgb(255, 102, 89)',
      'rgb(158, 158, 158)',
      'rgb(255, 184, 0)',
      'rgb(33, 150, 243)',
      'rgb(158, 158, 158)',
      'rgb(76, 175, 80)',
    ]);
    // The chip's fill is its label colour at 15 % opacity: #FF6659 is 255, 102, 89.
    expect(chips[0].style.background).toBe('rgba(255, 102, 89, 0.15)');
    const [first, second] = cards();
    expect(first.textContent).toContain('2024-05-02');
    expect(first.textContent).not.toContain('01:30');
    expect(first.textContent).toContain('من: —');
    expect(first.textContent).toContain('— جنيه');
    expect(second.textContent).toContain('2024');
    // The price "30.5" is shown in whole pounds, rounded up to 31.
    expect(second.textContent).toContain('31 جنيه');

    fireEvent.click(first);
    const details = await screen.findByRole('dialog', { name: 'تفاصيل الرحلة' });
    const rows = [...details.querySelectorAll('.z-detail-row')].map((r) => r.textContent);
    // Exact rows in order: the number falls back to "trip_id", missing fields keep their row with
    // a dash, and the time appears only here.
    expect(rows).toEqual([
      'رقم الرحلة: 77',
      'من: —',
      'إلى: —',
      'السعر: — جنيه',
      'التاريخ: 2024-05-02  01:30',
    ]);
    expect(within(details).getByTestId('status-chip').textContent).toBe('ملغية');
    fireEvent.click(within(details).getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('as a tab it carries the tab label as title and no back button', async () => {
    await openTrips(() => ({ status: 200, body: { success: true, trips: [] } }), true);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('رحلاتي');
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
  });
});

describe('WalletHistoryScreen', () => {
  async function openWallet(body: unknown, status = 200) {
    // A driver session, unlike the passenger one used for trips.
    w = await startAccountWorld({ active_mode: 'driver', access_token_driver: 'da' });
    w.answer('/wallet/history', { status, body });
    w.open('/wallet_history', <WalletHistoryScreen />);
  }

  it('shows the balance, then each movement with its label, signed amount, date and balance after', async () => {
    await openWallet({
      success: true,
      balance: 125.5,
      transactions: [
        {
          type: 'commission',
          amount: -7.5,
          balance_after: '125.5',
          created_at: '2025-03-05T09:05:00',
        },
        { type: 'recharge', amount: '20', created_at: 'أمس' },
        { type: 'trip_earning', amount: 'كثير', balance_after: 'x' },
        { type: 'bonus', amount: 0 },
        { type: 'deduction', amount: -15, balance_after: -3 },
        {},
      ],
    });
    expect((await screen.findByTestId('balance-card')).textContent).toContain('125.50 جنيه');
    expect(screen.getByTestId('balance-card').textContent).toContain('رصيد المحفظة');
    const rows = screen.getAllByTestId('transaction');
    const amount = (i: number) => rows[i].querySelector<HTMLElement>('.z-tx-amount')!;
    expect(rows.map((r) => r.querySelector('.z-tx-label')!.textContent)).toEqual([
      'عمولة رحلة',
      'شحن المحفظة',
      'أجرة رحلة',
      'bonus',
      'خصم من المحفظة',
      '—',
    ]);
    // Fractions get two decimals, whole amounts none. Zero, unreadable text and a missing amount
    // all become "+0", so only negative amounts carry a minus.
    expect(rows.map((_, i) => amount(i).textContent)).toEqual([
      '-7.50 جنيه',
      '+20 جنيه',
      '+0 جنيه',
      '+0 جنيه',
      '-15 جنيه',
      '+0 جنيه',
    ]);
    expect(amount(0).style.color).toBe('rgb(255, 82, 82)');
    expect(amount(1).style.color).toBe('rgb(76, 175, 80)');
    // This timestamp names no zone, so its clock time is expected unchanged; this group doesn't
    // set the zone as the trip details group does.
    expect(rows[0].textContent).toContain('2025-03-05  09:05');
    expect(rows[0].textContent).toContain('الرصيد: 125.50 جنيه');
    expect(rows[1].textContent).toContain('أمس');
    // The balance line is left out when the value is missing, and likewise for the unreadable "x"
    // in the next row, instead of showing a dash.
    expect(rows[1].textContent).not.toContain('الرصيد');
    expect(rows[2].textContent).not.toContain('الرصيد');
    // A negative balance is still a known one and is shown with its sign.
    expect(rows[4].textContent).toContain('الرصيد: -3 جنيه');
  });

  it('an empty first page still shows the balance card, "—" when no balance is known', async () => {
    await openWallet({ success: true, transactions: [] });
    expect((await screen.findByTestId('balance-card')).textContent).toContain('— جنيه');
    expect(screen.getByText('لا توجد معاملات سابقة')).toBeTruthy();
  });

  it('a refused first page shows its own error text', async () => {
    await openWallet({ success: false });
    // The wallet passes its own refusal text to the shared paging, so this differs from the trip
    // history's message.
    expect((await screen.findByRole('alert')).textContent).toContain('فشل تحميل سجل المحفظة');
  });
});
