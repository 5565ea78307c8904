/*
 * Renders the referral, loyalty, saved places and scheduled rides screens against canned backend
 * answers and checks the texts shown, the requests sent and the sound cues played; a few cases
 * call plain helpers directly. A screen test starts a world, registers its answers and only then
 * opens the screen, because the first load goes out on opening. The world sits in one shared
 * variable that is closed after each test. Controls are found by their Arabic names, so a changed
 * label breaks the tests that press it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoyaltyScreen, progressToFreeRide } from './LoyaltyScreen';
import { ReferralScreen, referralShareText } from './ReferralScreen';
import { PLACE_MAP_START, placeIcon } from './saved_place';
import { SavedPlacesScreen } from './SavedPlacesScreen';
import { ScheduledRidesScreen } from './ScheduledRidesScreen';
import { delay } from '../../test/http_server';
import {
  alertGone,
  alertNamed,
  cuesOf,
  expectNotice,
  pressAlertButton,
  startAccountWorld,
  type AccountWorld,
} from './test_support';
import { briefcase, home, location, people, school } from 'ionicons/icons';

/**
 * Set by world() and read by the tests and helpers below; a test that renders a screen must await
 * world() first, or it would use the world an earlier test closed.
 */
let w: AccountWorld;
afterEach(() => w.close());

const SIGNED_IN = { active_mode: 'passenger', access_token_passenger: 'pa' };

async function world() {
  w = await startAccountWorld(SIGNED_IN);
  return w;
}

/**
 * Replaces the whole value with a single input event; it doesn't append and sends no key events.
 */
const type = (el: HTMLElement, value: string) => fireEvent.input(el, { target: { value } });

describe('ReferralScreen', () => {
  // Returns only once the code element is on the page, so callers can press buttons straight away.
  // The default body serves the tests that need a working code; others pass their own.
  async function openReferral(
    body: unknown = { success: true, referral_code: 'ZFAB12CD', total_referrals: 3 },
  ) {
    await world();
    w.answer('/features/referral/code', { status: 200, body });
    w.open('/referral', <ReferralScreen />);
    await screen.findByTestId('referral-code');
  }

  it('shows the code and its count; copies it and shares it with the download link', async () => {
    await openReferral();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('ادعي صحابك');
    expect(screen.getByTestId('referral-code').textContent).toBe('ZFAB12CD');
    expect(screen.getByText('3 شخص استخدم كودك')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'نسخ الكود' }));
    await expectNotice('تم نسخ الكود!', 'green');
    expect(w.clipboard.text).toBe('ZFAB12CD');

    fireEvent.click(screen.getByRole('button', { name: 'شير على واتساب' }));
    await waitFor(() =>
      expect(w.links.shared).toEqual([
        'حمّل زفيرا واستخدم كودي ZFAB12CD عشان تاخد خصم!\nhttps://example.com/app',
      ]),
    );
    // Two buttons were pressed but one cue is expected. The next test copies without sharing and
    // expects none, which ties this cue to the share.
    expect(cuesOf(w)).toEqual([{ cue: 'button_tap', volume: 0.5 }]);
  });

  it('without a code shows "...", copies an empty text and shares nothing', async () => {
    await openReferral({ success: true, referral_code: null });
    expect(screen.getByTestId('referral-code').textContent).toBe('...');
    expect(screen.getByText('0 شخص استخدم كودك')).toBeTruthy();
    // Share is pressed before copy, so waiting for the copy notice also gives a wrongly started
    // share time to show up in the list checked below.
    fireEvent.click(screen.getByRole('button', { name: 'شير على واتساب' }));
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الكود' }));
    await expectNotice('تم نسخ الكود!', 'green');
    // Compares the list of writes, which tells one write of an empty text from no write at all.
    expect(w.clipboard.written).toEqual(['']);
    expect(w.links.shared).toEqual([]);
    expect(cuesOf(w)).toEqual([]);
  });

  it('a copy the platform refused claims nothing', async () => {
    await openReferral();
    w.clipboard.refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الكود' }));
    // Nothing visible is expected, so there is nothing to wait for; the empty async act lets the
    // refused copy's promise settle before the absence of a notice is checked.
    await act(async () => undefined);
    expect(document.querySelector('ion-toast.z-notice')).toBeNull();
  });

  // Only the link is dropped: the sentence with the code stays and the text still ends with its
  // line break.
  it('a download link setting that is no web address is left out of the share text', () => {
    expect(referralShareText('ZF1', 'javascript:alert(1)')).toBe(
      'حمّل زفيرا واستخدم كودي ZF1 عشان تاخد خصم!\n',
    );
  });

  it('applies a friend’s code: accepted, refused with and without a message, blank sends nothing', async () => {
    await openReferral();
    // Used up from the front, one answer per request, so their order must match the presses below.
    // The blank attempt must take none, or each later notice would be matched with the wrong
    // answer.
    const answers = [
      { status: 200, body: { success: false, message: 'كود الإحالة غير صحيح' } },
      { status: 200, body: { success: false } },
      { status: 200, body: { success: true } },
      { status: 200, body: { success: true, message: 'تم تفعيل الكود! كسبت 50 نقطة' } },
    ];
    w.answer('/features/referral/apply', () => answers.shift()!);
    const field = screen.getByLabelText('عندك كود إحالة؟') as HTMLInputElement;
    expect(field.placeholder).toBe('ادخل كود صاحبك هنا');
    const apply = screen.getByRole('button', { name: 'تفعيل' });

    // Three spaces count as blank: the press must not reach the backend.
    type(field, '   ');
    fireEvent.click(apply);
    await act(async () => undefined);
    expect(w.calls('/features/referral/apply')).toHaveLength(0);

    type(field, ' zfwrong ');
    fireEvent.click(apply);
    await expectNotice('كود الإحالة غير صحيح', 'red');
    // A refused code stays in the field exactly as typed, spaces included, so the next two presses
    // send it again without typing. The field is emptied only after the accepted answer.
    expect(field.value).toBe(' zfwrong ');
    fireEvent.click(screen.getByRole('button', { name: 'تفعيل' }));
    // This refusal has no message, so a general error text takes its place; the accepted answer
    // without one gets "تم!" in the same way.
    await expectNotice('خطأ', 'red');
    fireEvent.click(screen.getByRole('button', { name: 'تفعيل' }));
    await expectNotice('تم!', 'green');
    await waitFor(() => expect(field.value).toBe(''));
    // Two refusals and one acceptance have happened by now, so a single cue means that refusals
    // are silent.
    expect(cuesOf(w)).toEqual([{ cue: 'booking_confirm', volume: 1 }]);
    // The spaces around " zfwrong " are cut before sending, while its lower case is left alone.
    // Three entries also confirm that the blank press sent nothing.
    expect(w.calls('/features/referral/apply').map((r) => r.json)).toEqual([
      { code: 'zfwrong' },
      { code: 'zfwrong' },
      { code: 'zfwrong' },
    ]);

    type(field, 'ZFGOOD12');
    fireEvent.click(screen.getByRole('button', { name: 'تفعيل' }));
    await expectNotice('تم تفعيل الكود! كسبت 50 نقطة', 'green');
  });

  it('a failed apply shows nothing and keeps the input', async () => {
    await openReferral();
    // The body carries a message, yet with status 500 it must not be shown; compare the refusals
    // above, which come with status 200 and do show theirs.
    w.answer('/features/referral/apply', { status: 500, body: { message: 'عطل' } });
    const field = screen.getByLabelText('عندك كود إحالة؟') as HTMLInputElement;
    type(field, 'ZF1');
    fireEvent.click(screen.getByRole('button', { name: 'تفعيل' }));
    await waitFor(() => expect(w.calls('/features/referral/apply')).toHaveLength(1));
    // The button being usable again is the sign that the answer was handled. Checking for a
    // missing notice right after the request was sent could pass too early.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'تفعيل' })).not.toHaveProperty('disabled', true),
    );
    expect(field.value).toBe('ZF1');
    expect(document.querySelector('ion-toast.z-notice')).toBeNull();
  });

  it('a failed load shows the initial values', async () => {
    await world();
    w.answer('/features/referral/code', { status: 500, body: {} });
    w.open('/referral', <ReferralScreen />);
    expect((await screen.findByTestId('referral-code')).textContent).toBe('...');
  });
});

describe('LoyaltyScreen', () => {
  // A free ride takes 200 points, so 50 missing gives (200 - 50) / 200 = 0.75. The result is held
  // between 0 and 1: 250 missing would give -0.25 and becomes 0, and -10 would give 1.05 and
  // becomes 1.
  it.each([
    [50, 0.75],
    [200, 0],
    [250, 0],
    [0, 1],
    [-10, 1],
  ])('%s points still missing fill the bar to %s', (missing, filled) => {
    expect(progressToFreeRide(missing)).toBe(filled);
  });

  it('shows the standing and the rules; absent values count as 0, the missing points as 200', async () => {
    await world();
    w.answer('/features/loyalty', {
      status: 200,
      body: {
        success: true,
        points: 450,
        total_trips: 12,
        free_rides_available: 2,
        next_free_ride_in: 150,
      },
    });
    const view = w.open('/loyalty', <LoyaltyScreen />);
    expect((await screen.findByTestId('points')).textContent).toBe('450');
    expect(screen.getByTestId('free-rides').textContent).toBe('2');
    expect(screen.getByText('12 رحلة')).toBeTruthy();
    expect(screen.getByText('150 نقطة متبقية')).toBeTruthy();
    // The bar follows the missing points, not the total: (200 - 150) / 200 = 0.25, announced as
    // 25.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // textContent joins a rule's label and its points without a space, hence "كل رحلة+20 نقطة".
    expect([...document.querySelectorAll('.z-rule')].map((r) => r.textContent)).toEqual([
      'كل رحلة+20 نقطة',
      'حد يستخدم كودك+100 نقطة',
      'تسجل بكود صاحبك+50 نقطة',
      'تقييم 5 نجوم+10 نقاط',
    ]);
    expect(screen.getByText('كل 200 نقطة = رحلة مجانية واحدة!')).toBeTruthy();
    // The first screen has to go before the second opens; with both on the page, the
    // single-element queries below would find two matches and throw.
    view.unmount();

    // Only the success flag is sent. The missing points must then default to 200, not 0, since 0
    // missing would draw a full bar for someone who has no points.
    w.answer('/features/loyalty', { status: 200, body: { success: true } });
    w.open('/loyalty', <LoyaltyScreen />);
    expect((await screen.findByTestId('points')).textContent).toBe('0');
    expect(screen.getByText('200 نقطة متبقية')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
  });
});

describe('SavedPlacesScreen', () => {
  // "بيت أهلي" mentions both a house and family and expects the house icon, so the house match has
  // to win over the one for people. A label that fits no group gets the general location pin.
  it.each([
    ['البيت', home],
    ['بيت أهلي', home],
    ['الشغل', briefcase],
    ['الجامعة', school],
    ['أهل العروسة', people],
    ['مكان مفضل', location],
  ])('"%s" gets its icon', (label, icon) => {
    expect(placeIcon(label)).toBe(icon);
  });

  // The answer is a function that reads the list at each request, so setList changes what the next
  // GET returns but nothing already on screen. Call it before the action that makes the screen
  // fetch again.
  async function openPlaces(places: unknown[]) {
    await world();
    let list = places;
    w.answer('GET /features/saved-places', () => ({
      status: 200,
      body: { success: true, places: list },
    }));
    w.open('/saved_places', <SavedPlacesScreen />);
    return {
      setList(next: unknown[]) {
        list = next;
      },
    };
  }

  it('adds a place picked on the map: nothing is sent without a type or before «تأكيد المكان»', async () => {
    const places = await openPlaces([]);
    await screen.findByText('مفيش أماكن محفوظة');
    w.answer('POST /features/saved-places', { status: 200, body: { success: true } });
    fireEvent.click(screen.getByRole('button', { name: 'أضف مكان' }));
    const dialog = await screen.findByRole('dialog', { name: 'إضافة مكان' });
    // No coordinates typed by hand any more.
    expect(within(dialog).queryByLabelText(/خط العرض|latitude/)).toBeNull();
    // The only input is the optional description; the type is chosen in a select and the position
    // on the map.
    expect(dialog.querySelectorAll('input')).toHaveLength(1);
    const save = within(dialog).getByRole('button', { name: 'حفظ' });
    const confirm = within(dialog).getByRole('button', { name: 'تأكيد المكان' });
    // First incomplete attempt: the position is confirmed but no type is chosen, so saving must
    // send nothing.
    fireEvent.click(confirm);
    fireEvent.click(save);
    await act(async () => undefined);
    // Cancelling and opening again must drop the confirmed position. If it survived, the next
    // save, which has a type, would go through and break the zero POST check.
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    fireEvent.click(screen.getByRole('button', { name: 'أضف مكان' }));
    const again = await screen.findByRole('dialog', { name: 'إضافة مكان' });
    fireEvent.change(within(again).getByLabelText('نوع المكان'), { target: { value: 'الشغل' } });
    fireEvent.click(within(again).getByRole('button', { name: 'حفظ' }));
    await act(async () => undefined);
    // Listing and adding share one path, so the initial GET has to be filtered out before
    // counting.
    expect(w.calls('/features/saved-places').filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.click(within(again).getByRole('button', { name: 'تأكيد المكان' }));
    // Set before the save is pressed, because a successful save makes the screen fetch the list
    // again and the new place has to be in that answer.
    places.setList([{ id: 4, label: 'الشغل', name: null, latitude: 30.42, longitude: 31.56 }]);
    fireEvent.click(within(again).getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The map was never moved, so confirming takes its starting position. The empty description is
    // sent as null rather than as an empty text.
    expect(
      w
        .calls('/features/saved-places')
        .filter((r) => r.method === 'POST')
        .map((r) => r.json),
    ).toEqual([
      {
        label: 'الشغل',
        name: null,
        latitude: PLACE_MAP_START.lat,
        longitude: PLACE_MAP_START.lng,
      },
    ]);
    await screen.findByText('الشغل');
    // One cue for three save presses: the two that sent nothing were silent.
    expect(cuesOf(w)).toEqual([{ cue: 'booking_confirm', volume: 1 }]);
  });

  it('a failed save keeps the dialog open and shows nothing; cancel changes nothing', async () => {
    await openPlaces([]);
    await screen.findByText('مفيش أماكن محفوظة');
    w.answer('POST /features/saved-places', {
      status: 400,
      body: { success: false, message: 'خطأ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'إضافة مكان' }));
    const dialog = await screen.findByRole('dialog', { name: 'إضافة مكان' });
    fireEvent.change(within(dialog).getByLabelText('نوع المكان'), { target: { value: 'البيت' } });
    type(within(dialog).getByLabelText('وصف المكان (اختياري)'), ' جنب الجامع ');
    fireEvent.click(within(dialog).getByRole('button', { name: 'تأكيد المكان' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    await waitFor(() =>
      expect(w.calls('/features/saved-places').filter((r) => r.method === 'POST')).toHaveLength(1),
    );
    // Index 0 is the GET made on opening and index 1 the refused POST. The description " جنب
    // الجامع " is sent without its outer spaces.
    expect(w.calls('/features/saved-places')[1].json).toMatchObject({ name: 'جنب الجامع' });
    // Save becoming usable again shows that the refusal was handled, so the dialog found open next
    // is not merely one still waiting for its answer.
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'حفظ' })).toHaveProperty('disabled', false),
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cuesOf(w)).toEqual([]);
    // Still only the first GET: neither a refused save nor a cancel fetches the list again.
    expect(w.calls('/features/saved-places').filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('a type picked as soon as the dialog shows stays picked', async () => {
    await openPlaces([]);
    await screen.findByText('مفيش أماكن محفوظة');
    // Plain DOM events, as a user's taps come: Testing Library's own would also run the
    // effects at once, which is what a fast tap lands before.
    screen
      .getByRole('button', { name: 'إضافة مكان' })
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The render comes in a microtask, its effects only after the next frame: pick before.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Uses getByRole, not findByRole: waiting here could let the effects run first, and the pick
    // would no longer land before them.
    const dialog = screen.getByRole('dialog', { name: 'إضافة مكان' });
    const kind = within(dialog).getByLabelText<HTMLSelectElement>('نوع المكان');
    kind.value = 'البيت';
    // The event has to bubble, because React listens at the root container and not on the select
    // itself.
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    // Gives the held-back effects time to run. One that cleared the form on opening would wipe the
    // pick at this point, and the check below would see an empty value.
    await act(async () => {
      await delay(100);
    });
    expect(within(dialog).getByLabelText<HTMLSelectElement>('نوع المكان').value).toBe('البيت');
    // Opened again, it starts empty.
    fireEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    fireEvent.click(screen.getByRole('button', { name: 'إضافة مكان' }));
    const again = await screen.findByRole('dialog', { name: 'إضافة مكان' });
    expect(within(again).getByLabelText<HTMLSelectElement>('نوع المكان').value).toBe('');
  });

  // Replays a race between two reloads. Request 2 is answered after 400 ms with places 2 and 3,
  // request 3 at once with place 3 alone, so the older list arrives last. Only "مكان مفضل" may
  // remain; applying the late answer would show "الشغل" again.
  it('an older answer arriving after a newer one does not bring a deleted place back', async () => {
    await world();
    let list: unknown[] = [
      { id: 1, label: 'البيت', name: null },
      { id: 2, label: 'الشغل', name: null },
      { id: 3, label: 'مكان مفضل', name: null },
    ];
    let gets = 0;
    w.answer('GET /features/saved-places', () => {
      gets += 1;
      // The reload after the first delete is slow; the one after the second is quick.
      return { status: 200, body: { success: true, places: list }, delayMs: gets === 2 ? 400 : 0 };
    });
    w.answer('DELETE /features/saved-places/1', { status: 200, body: { success: true } });
    w.answer('DELETE /features/saved-places/2', { status: 200, body: { success: true } });
    w.open('/saved_places', <SavedPlacesScreen />);
    await screen.findByText('الشغل');
    // slice makes a new array instead of changing the old one, so the slow answer keeps the list
    // as it was when its request came in.
    list = list.slice(1);
    fireEvent.click(screen.getByRole('button', { name: 'حذف البيت' }));
    // The second reload must have taken its list before the next line shortens it; otherwise the
    // slow answer would already lack "الشغل" and the test would prove nothing.
    await waitFor(() => expect(gets).toBe(2));
    list = list.slice(1);
    fireEvent.click(screen.getByRole('button', { name: 'حذف الشغل' }));
    await waitFor(() => expect(gets).toBe(3));
    // 600 ms outlasts the 400 ms delay, so the late answer has arrived before the list is checked.
    await act(async () => {
      await delay(600);
    });
    expect(screen.queryByText('الشغل')).toBeNull();
    expect(screen.queryByText('البيت')).toBeNull();
    expect(screen.getByText('مكان مفضل')).toBeTruthy();
  });

  it('lists each place with its description and deletes one at once, then fetches the list again', async () => {
    const places = await openPlaces([
      { id: 1, label: 'البيت', name: 'شارع الجيش' },
      { id: 2, label: 'مكان مفضل', name: null },
    ]);
    await screen.findByText('شارع الجيش');
    w.answer('DELETE /features/saved-places/1', { status: 200, body: { success: true } });
    places.setList([{ id: 2, label: 'مكان مفضل', name: null }]);
    // This one press is enough: unlike cancelling a scheduled ride, deleting a place asks no
    // question first.
    fireEvent.click(screen.getByRole('button', { name: 'حذف البيت' }));
    await waitFor(() => expect(screen.queryByText('شارع الجيش')).toBeNull());
    expect(w.calls('/features/saved-places/1').map((r) => r.method)).toEqual(['DELETE']);
    // One GET from opening and one after the delete; the DELETE has its own path and isn't counted
    // here.
    expect(w.calls('/features/saved-places').filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(screen.getByText('مكان مفضل')).toBeTruthy();
  });
});

describe('ScheduledRidesScreen', () => {
  it('lists the rides, cancels one at once with its cue and fetches the list again', async () => {
    await world();
    let list: unknown[] = [
      { id: 3, scheduled_at: '2025-03-05T09:05:00', dropoff_name: 'محطة قطار بلبيس' },
      { id: 4, scheduled_at: 'بكرة الصبح' },
    ];
    w.answer('GET /features/schedule', () => ({
      status: 200,
      body: { success: true, schedules: list },
    }));
    w.answer('DELETE /features/schedule/3', { status: 200, body: { success: true } });
    w.open('/scheduled_rides', <ScheduledRidesScreen />);
    const times = await screen.findAllByTestId('due-time');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('حجز مسبق');
    // The date is written day first without leading zeros, while the minutes keep theirs:
    // 2025-03-05T09:05 becomes "5/3/2025 الساعة 9:05". A text that is no date is shown as it came.
    expect(times.map((t) => t.textContent)).toEqual(['5/3/2025 الساعة 9:05', 'بكرة الصبح']);
    expect(screen.getByText('الوجهة: محطة قطار بلبيس')).toBeTruthy();
    const cards = document.querySelectorAll('.z-schedule-card');
    // The second ride has no destination, so its label must be missing too, not shown with nothing
    // after it.
    expect(cards[1].textContent).not.toContain('الوجهة');

    // Shortened before the first press, though nothing should fetch it yet: answering "لا" must
    // leave both cards in place, and the second one is used again below.
    list = [list[1]];
    fireEvent.click(within(cards[0] as HTMLElement).getByRole('button', { name: 'إلغاء الحجز' }));
    await pressAlertButton(await alertNamed('إلغاء الحجز؟'), 'لا');
    // The next alert has the same title, so this one must be gone first, or the lookup could find
    // the closing alert.
    await alertGone('إلغاء الحجز؟');
    expect(w.calls('/features/schedule/3')).toHaveLength(0);
    fireEvent.click(within(cards[0] as HTMLElement).getByRole('button', { name: 'إلغاء الحجز' }));
    await pressAlertButton(await alertNamed('إلغاء الحجز؟'), 'أيوه، إلغاء');
    await waitFor(() => expect(screen.getAllByTestId('due-time')).toHaveLength(1));
    expect(cuesOf(w)).toEqual([{ cue: 'cancel', volume: 1 }]);
    // One request on opening and one after the confirmed cancel. A reload after "لا" would make it
    // three.
    expect(w.calls('/features/schedule')).toHaveLength(2);
  });

  it('a failed cancel changes nothing; an empty list shows its notice', async () => {
    await world();
    let list: unknown[] = [{ id: 3, scheduled_at: '2025-03-05T09:05:00' }];
    w.answer('GET /features/schedule', () => ({
      status: 200,
      body: { success: true, schedules: list },
    }));
    w.answer('DELETE /features/schedule/3', { status: 404, body: { success: false } });
    const view = w.open('/scheduled_rides', <ScheduledRidesScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء الحجز' }));
    await pressAlertButton(await alertNamed('إلغاء الحجز؟'), 'أيوه، إلغاء');
    await waitFor(() => expect(w.calls('/features/schedule/3')).toHaveLength(1));
    // Waiting for the request only shows that it was sent; this gives its refusal a chance to be
    // handled before the unchanged list is checked.
    await act(async () => undefined);
    expect(screen.getAllByTestId('due-time')).toHaveLength(1);
    expect(cuesOf(w)).toEqual([]);
    view.unmount();

    // The answer function reads this variable on each request, so the reopened screen gets the
    // empty list without registering a new answer.
    list = [];
    w.open('/scheduled_rides', <ScheduledRidesScreen />);
    await screen.findByText('مفيش حجوزات مسبقة');
    expect(screen.getByText('احجز من صفحة الحجز العادية واختار وقت مسبق')).toBeTruthy();
  });
});
