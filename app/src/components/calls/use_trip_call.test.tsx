import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAudio } from '../../platform/audio/fake';
import { FakeOutsideLinks } from '../../platform/links/fake';
import { setOutsideLinks } from '../../platform/links';
import { telUri } from '../../lib/uri';
import { setCallService } from '../../services/call_service';
import { setSoundService, SoundService } from '../../services/sound_service';
import { FakeCallService } from '../../test/fake_call_service';
import { delay } from '../../test/http_server';
import { useTripCall, type TripCallOptions } from './use_trip_call';

setupIonicReact({ mode: 'md' });

let calls: FakeCallService;
let audio: FakeAudio;
let links: FakeOutsideLinks;

beforeEach(() => {
  calls = new FakeCallService();
  setCallService(calls);
  audio = new FakeAudio();
  setSoundService(new SoundService(audio));
  links = new FakeOutsideLinks();
  setOutsideLinks(links);
  // Toasts sit in the document outside the tree a test renders, so one left behind would be
  // counted by `toasts()` in the next test.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

afterEach(() => {
  setCallService(null);
  setSoundService(null);
  setOutsideLinks(null);
});

/**
 * The button's label follows `inCall` while the extra text follows `serviceActive`, so a test can
 * tell the two states apart where they differ, as on the driver home.
 */
function CallScreen(props: TripCallOptions) {
  const call = useTripCall(props);
  return (
    <div>
      <button type="button" onClick={call.pressCall}>
        {call.inCall ? 'إنهاء المكالمة' : 'اتصال'}
      </button>
      {call.serviceActive && <span>في مكالمة</span>}
      {call.dialogs}
    </div>
  );
}

function open(props: TripCallOptions) {
  return render(<CallScreen {...props} />);
}

/**
 * The text is read from the toast element's `message` property, since Ionic takes it as a
 * property, while the tone is an attribute. Toasts without the notice class are left out.
 */
function toasts(): Array<{ text: string; tone: string | null }> {
  return [...document.querySelectorAll('ion-toast.z-notice')].map((el) => ({
    text: String((el as HTMLElement & { message?: unknown }).message ?? ''),
    tone: el.getAttribute('data-tone'),
  }));
}

const prompt = () => screen.queryByTestId('incoming-call');
const fallback = () => screen.queryByTestId('call-fallback');

describe('the call reactions of the three screens', () => {
  // With no name in the payload the default depends on the side: tracking is the passenger's and
  // gets one word, both driver screens share another. A given name replaces the default.
  it.each([
    ['tracking', {}, 'مستخدم عايز يتكلم معاك'],
    ['workflow', {}, 'الراكب عايز يتكلم معاك'],
    ['driverHome', {}, 'الراكب عايز يتكلم معاك'],
    ['tracking', { callerName: 'كريم' }, 'كريم عايز يتكلم معاك'],
  ] as const)('%s prompts with the cue for %j: "%s"', async (where, extra, text) => {
    open({ screen: where, tripId: where === 'driverHome' ? null : 57 });
    act(() => calls.incoming({ tripId: 57, ...extra }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '📞 مكالمة واردة' })).toBeTruthy();
    // Until a player exists, reading `players[0].plays` throws; `waitFor` retries on that just as
    // on a failed expectation.
    await waitFor(() =>
      expect(audio.players[0].plays.map((p) => p.path)).toEqual(['sounds/zefira_notification.wav']),
    );
  });

  it('"رد" accepts with the prompt’s trip and puts a trip screen in the call; "رفض" rejects', async () => {
    open({ screen: 'tracking', tripId: 57 });
    // Trip 61 differs from the screen's own 57, so "accept 61" shows that the id comes from the
    // incoming call.
    act(() => calls.incoming({ tripId: 61, callerName: 'كريم' }));
    fireEvent.click(await screen.findByRole('button', { name: 'رد' }));
    // The prompt is cleared before the service is asked, so it is gone at once; the end-call label
    // waits for the accept promise.
    expect(prompt()).toBeNull();
    expect(await screen.findByRole('button', { name: 'إنهاء المكالمة' })).toBeTruthy();
    expect(calls.calls).toEqual(['accept 61']);

    act(() => calls.ended());
    act(() => calls.incoming({ tripId: 61 }));
    fireEvent.click(await screen.findByRole('button', { name: 'رفض' }));
    expect(prompt()).toBeNull();
    expect(calls.calls).toEqual(['accept 61', 'reject 61']);
    expect(calls.active).toBe(false);
  });

  it('the driver home answers without a call control of its own and can hang up what it answered', async () => {
    open({ screen: 'driverHome', tripId: null });
    act(() => calls.incoming({ tripId: 61 }));
    fireEvent.click(await screen.findByRole('button', { name: 'رد' }));
    expect(await screen.findByText('في مكالمة')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'اتصال' })).toBeTruthy();
    // The accepted and rejected callbacks are installed only for the two trip screens. Here
    // `inCall` stays false after answering, which is why the button above still offers a call.
    expect(calls.installed()).toEqual(['onCallEnded', 'onCallError', 'onIncomingCall']);
  });

  it.each([
    ['tracking', 'جاري الاتصال...'],
    ['workflow', 'جاري الاتصال بالراكب...'],
  ] as const)(
    '%s calls the trip and shows "%s" in the brand colour, and ends it',
    async (where, text) => {
      open({ screen: where, tripId: 57 });
      fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
      expect(await screen.findByRole('button', { name: 'إنهاء المكالمة' })).toBeTruthy();
      // The notice comes after `startCall` resolves with the service active, later than the label,
      // which changes on the press itself.
      await waitFor(() => expect(toasts()).toEqual([{ text, tone: 'brand' }]));
      fireEvent.click(screen.getByRole('button', { name: 'إنهاء المكالمة' }));
      expect(await screen.findByRole('button', { name: 'اتصال' })).toBeTruthy();
      expect(calls.calls).toEqual(['start 57', 'end']);
    },
  );

  it('a call held already is not announced as a new one being dialled', async () => {
    // The service is already active before the press, so the hook skips the dialling notice
    // although it still calls `startCall`.
    await calls.acceptCall(61);
    open({ screen: 'workflow', tripId: 57 });
    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    expect(await screen.findByRole('button', { name: 'إنهاء المكالمة' })).toBeTruthy();
    // An absent toast cannot be waited for, so the pause gives a wrong one time to appear.
    await delay(100);
    expect(toasts()).toEqual([]);
  });

  it('without a trip id the call control does nothing', async () => {
    open({ screen: 'tracking', tripId: null });
    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    await delay(50);
    expect(calls.calls).toEqual([]);
  });

  it('a refused microphone shows only the error reaction: the fallback dialog that dials the driver', async () => {
    calls.microphone = 'denied';
    open({ screen: 'tracking', tripId: 57, otherPhone: '+201001234567' });
    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    expect(await screen.findByRole('dialog', { name: 'المكالمة عبر الإنترنت فشلت' })).toBeTruthy();
    expect(screen.getByText(/عايز تتصل بالسائق عادي؟/)).toBeTruthy();
    // Behind the dialog (hidden from the accessibility tree while it is open).
    expect(screen.getByRole('button', { name: 'اتصال', hidden: true })).toBeTruthy();
    // Time for a wrong dialling notice to show: the hook drops it when the service is not active
    // after `startCall`.
    await delay(50);
    expect(toasts()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'اتصل بالسائق' }));
    expect(fallback()).toBeNull();
    await waitFor(() => expect(links.opened).toEqual([telUri('+201001234567')]));
  });

  // A number opens the dialog and suppresses the notice. Without one, the driver's trip screen
  // shows the red failure notice and tracking shows nothing.
  it.each([
    ['workflow', '', [{ text: 'فشل الاتصال — جرب تاني', tone: 'red' }], false],
    ['workflow', '01001234567', [], true],
    ['tracking', '', [], false],
  ] as const)('%s after a timeout with number "%s"', async (where, phone, notices, dialog) => {
    open({ screen: where, tripId: 57, otherPhone: phone });
    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    await screen.findByRole('button', { name: 'إنهاء المكالمة' });
    // Removes a dialling notice already drawn, so that the list compared below holds only what the
    // error adds.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    act(() => calls.error('timeout'));
    // An open dialog hides the rest of the page from role queries, hence `hidden`.
    expect(await screen.findByRole('button', { name: 'اتصال', hidden: true })).toBeTruthy();
    await delay(50);
    expect(toasts()).toEqual(notices);
    expect(fallback() !== null).toBe(dialog);
    if (dialog) {
      expect(screen.getByText(/عايز تتصل بالراكب عادي؟/)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'لا' }));
      expect(fallback()).toBeNull();
      expect(links.opened).toEqual([]);
    }
  });

  // The driver's trip screen gives the same grey notice for a refusal and an ending; tracking
  // announces only the refusal.
  it.each([
    ['tracking', 'rejected', [{ text: 'السائق رفض المكالمة', tone: 'orange' }]],
    ['tracking', 'ended', []],
    ['workflow', 'ended', [{ text: 'انتهت المكالمة', tone: 'grey' }]],
    ['workflow', 'rejected', [{ text: 'انتهت المكالمة', tone: 'grey' }]],
  ] as const)('%s when the other side %s', async (where, what, notices) => {
    open({ screen: where, tripId: 57 });
    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    await screen.findByRole('button', { name: 'إنهاء المكالمة' });
    act(() => calls.accepted());
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    act(() => (what === 'rejected' ? calls.rejected() : calls.ended()));
    expect(await screen.findByRole('button', { name: 'اتصال' })).toBeTruthy();
    await waitFor(() => expect(toasts()).toEqual(notices));
  });

  it('a call that ends while it rings takes its prompt with it; the home says it ended', async () => {
    open({ screen: 'driverHome', tripId: null });
    act(() => calls.incoming({ tripId: 57 }));
    await screen.findByTestId('incoming-call');
    // The call was never answered, so this one event must both clear the prompt and raise the
    // notice.
    act(() => calls.ended());
    await waitFor(() => expect(prompt()).toBeNull());
    await waitFor(() => expect(toasts()).toEqual([{ text: 'انتهت المكالمة', tone: 'grey' }]));
  });

  it('a closed screen is called back no more', async () => {
    const view = open({ screen: 'workflow', tripId: 57 });
    // A trip screen installs all five callbacks, against three on the driver home; unmounting must
    // leave none.
    expect(calls.installed()).toEqual([
      'onCallAccepted',
      'onCallEnded',
      'onCallError',
      'onCallRejected',
      'onIncomingCall',
    ]);
    view.unmount();
    expect(calls.installed()).toEqual([]);
  });
});
