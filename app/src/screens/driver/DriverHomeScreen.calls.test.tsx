/*
 * Runs the driver home with the real `WebRtcCallService` over a fake microphone and fake WebRTC,
 * to check a call from ringing to hang-up. Events emitted on "/trips" play the caller and the
 * server; `h.sent` shows what the app sent back. Harness, fakes and service are built anew for
 * each test, and the service is installed before the screen is rendered.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMicrophone } from '../../platform/microphone/fake';
import { FakeWebRtc } from '../../platform/webrtc/fake';
import { setCallService, WebRtcCallService } from '../../services/call_service';
import { DriverHomeScreen } from './DriverHomeScreen';
import {
  lastToast,
  renderDriver,
  startDriverHarness,
  until,
  type DriverHarness,
} from './driver_test_support';

let h: DriverHarness;
let microphone: FakeMicrophone;
let webrtc: FakeWebRtc;

beforeEach(async () => {
  h = await startDriverHarness();
  microphone = new FakeMicrophone();
  webrtc = new FakeWebRtc();
  // The service needs the harness's realtime connection, so it is built after the harness has
  // started.
  setCallService(
    new WebRtcCallService({ realtime: h.objects.realtime, microphone, webrtc, iceServers: [] }),
  );
});

afterEach(async () => {
  // Removes the service before the connection it uses is closed.
  setCallService(null);
  await h.close();
});

describe('calls on the driver home', () => {
  it('answers a passenger’s call, can hang it up, and says when it ended', async () => {
    renderDriver(h, <DriverHomeScreen onOpenMenu={() => undefined} />);
    // Events are emitted only after the join, so that the app is there to receive them.
    await h.joined();
    h.emit('/trips', 'call:incoming', { tripId: 41 });
    h.emit('/trips', 'call:offer', { tripId: 41, sdp: { type: 'offer', sdp: 'v=0 offer' } });
    expect(await screen.findByText('الراكب عايز يتكلم معاك')).toBeTruthy();
    // Nothing of the driver's microphone before the answer.
    expect(microphone.opened).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'رد' }));
    await until(() => h.sent('call:answer').length === 1, 'the answer');
    expect(h.sent('call:accept').map((e) => e.args)).toEqual([[{ tripId: 41 }]]);
    expect(microphone.liveTracks()).toBe(1);

    // The hang-up button belongs to the answered call; the checks after it cover the released
    // microphone and the closed connection.
    fireEvent.click(await screen.findByRole('button', { name: 'إنهاء المكالمة' }));
    await until(() => h.sent('call:end').length === 1, 'the hang-up');
    expect(microphone.liveTracks()).toBe(0);
    await waitFor(() => expect(lastToast()?.text).toBe('انتهت المكالمة'));
    expect(screen.queryByRole('button', { name: 'إنهاء المكالمة' })).toBeNull();
    expect(webrtc.open()).toEqual([]);
  });

  it('stops ringing when the caller hangs up first', async () => {
    renderDriver(h, <DriverHomeScreen onOpenMenu={() => undefined} />);
    await h.joined();
    h.emit('/trips', 'call:incoming', { tripId: 41, callerName: 'منى' });
    expect(await screen.findByText('منى عايز يتكلم معاك')).toBeTruthy();
    // The end comes without a trip id and must still stop the ringing.
    h.emit('/trips', 'call:ended');
    await waitFor(() => expect(screen.queryByTestId('incoming-call')).toBeNull());
    expect(h.sent('call:accept')).toEqual([]);
  });
});
