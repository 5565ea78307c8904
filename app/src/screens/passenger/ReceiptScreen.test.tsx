/*
 * Checks the receipt in two layers: first the reader and the share text as plain functions, then
 * the screen against a ride world whose backend answers are set in each test. The world is started
 * before every screen test and closed after it, so answers and recorded shares do not carry over.
 * Every screen test goes on to the rating, whether or not the receipt could be loaded.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readReceipt, receiptShareText } from './receipt';
import { expectNotice } from '../account/test_support';
import { ReceiptScreen } from './ReceiptScreen';
import { flush, openRideScreen, startRideWorld, until, type RideWorld } from './ride_test_support';

/**
 * The base receipt that the tests override by spreading. Its surge of 1 and discount of 0 are the
 * values that hide their rows, and its total of 27.5 exercises the rounding.
 */
const RECEIPT = {
  receipt_number: 'ZF-20250101-000012',
  trip_id: 12,
  date: '2025-01-01',
  time: '09:05',
  pickup_zone: 'بالقرب من ميدان المحطة',
  dropoff_zone: 'السوق',
  distance_km: 2.4,
  duration_min: 7,
  base_price: 15,
  surge: 1,
  promo_discount: 0,
  final_price: 27.5,
  payment_method: 'نقداً',
  driver_name: 'كابتن محمود',
};

describe('receipt rows', () => {
  // Null means the row is absent. The last case leaves surge out of its change, so the base value
  // of 1 applies.
  it.each([
    ['surge 1 and no discount: neither row', { surge: 1.0, promo_discount: 0 }, null, null],
    ['surge 1.5 and a discount of 5', { surge: 1.5, promo_discount: 5 }, 'x1.5', '- 5 جنيه'],
    ['a discount of 2.5 rounds half up', { promo_discount: 2.5 }, null, '- 3 جنيه'],
  ])('%s', (_, change, surge, discount) => {
    const r = readReceipt({ ...RECEIPT, ...change })!;
    expect(r.surge).toBe(surge);
    expect(r.discount).toBe(discount);
  });

  it('a total of 27.5 is 28 on the screen and in the share text', () => {
    const r = readReceipt(RECEIPT)!;
    expect(r.total).toBe('28 جنيه');
    expect(receiptShareText(r)).toBe(
      'إيصال رحلة زفيرا\nرقم الإيصال: ZF-20250101-000012\nالتاريخ: 2025-01-01 - 09:05\n' +
        'من: بالقرب من ميدان المحطة ← السوق\nالمسافة: 2.4 كم\nالإجمالي: 28 جنيه\n' +
        'طريقة الدفع: نقداً\nالسائق: كابتن محمود',
    );
  });
});

describe('receipt screen', () => {
  let world: RideWorld;
  beforeEach(async () => {
    world = await startRideWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('loads once, shows the rows, shares, and a driver goes on to rate the passenger', async () => {
    // Surge and discount are overridden so that both optional rows are drawn. The answer has to be
    // in place before the screen opens, as it fetches on mount.
    world.backend.answer('/trips/12/receipt', {
      status: 200,
      body: { success: true, receipt: { ...RECEIPT, surge: 1.25, promo_discount: 4 } },
    });
    const { nav } = openRideScreen(world, '/receipt', <ReceiptScreen />, {
      tripId: 12,
      isDriver: true,
    });
    expect(await screen.findByText('إيصال الرحلة')).toBeTruthy();
    expect(screen.getByTestId('receipt-trip').textContent).toBe('#12');
    expect(screen.getByTestId('receipt-distance').textContent).toBe('2.4 كم');
    expect(screen.getByTestId('receipt-duration').textContent).toBe('7 دقيقة');
    expect(screen.getByTestId('receipt-base').textContent).toBe('15 جنيه');
    expect(screen.getByTestId('receipt-surge').textContent).toBe('x1.25');
    expect(screen.getByTestId('receipt-discount').textContent).toBe('- 4 جنيه');
    expect(screen.getByTestId('receipt-total').textContent).toBe('28 جنيه');
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة الإيصال' }));
    await until(() => world.links.shared.length === 1, 'the share sheet');
    expect(world.links.shared[0]).toContain('الإجمالي: 28 جنيه');
    expect(document.querySelector('ion-toast.z-notice')).toBeNull();
    // Where no share sheet exists the text went to the clipboard, and the screen says so.
    world.links.shareOutcome = 'copied';
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة الإيصال' }));
    await expectNotice('اتنسخ الإيصال', 'green');
    fireEvent.click(screen.getByRole('button', { name: 'قيّم الراكب' }));
    expect(nav).toEqual([{ kind: 'reset', path: '/rating', args: { tripId: 12, isDriver: true } }]);
    await flush();
    // Checked after two shares and the step to the rating, so none of them may fetch again.
    expect(world.backend.requestsTo('/trips/12/receipt')).toHaveLength(1);
  });

  // The 404 carries a message of its own, yet the fixed failure text is expected. The two refusals
  // arrive with status 200, where the backend's message is shown if there is one and a generic
  // word if not.
  it.each([
    ['a 404', { status: 404, body: { message: 'not here' } }, 'تعذر تحميل الإيصال'],
    [
      'a refusal with its message',
      { status: 200, body: { success: false, message: 'لاحقاً' } },
      'لاحقاً',
    ],
    ['a refusal without one', { status: 200, body: { success: false } }, 'خطأ'],
  ])('%s shows its text and "متابعة" still leads to the rating', async (_, answer, text) => {
    world.backend.answer('/trips/12/receipt', answer);
    const { nav } = openRideScreen(world, '/receipt', <ReceiptScreen />, { tripId: 12 });
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'متابعة' }));
    // No isDriver was passed in, so the rating gets an explicit false.
    expect(nav).toEqual([
      { kind: 'reset', path: '/rating', args: { tripId: 12, isDriver: false } },
    ]);
  });
});
