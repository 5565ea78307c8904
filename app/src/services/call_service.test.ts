// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMicrophone } from '../platform/microphone/fake';
import { FakeSecureStorage } from '../platform/secure_storage/fake';
import { FakeWebRtc } from '../platform/webrtc/fake';
import { delay } from '../test/http_server';
import { startRideBackend, tokenOf, type RideBackend } from '../test/ride_backend';
import {
  buildPeerConfiguration,
  CallCallbackSlots,
  WebRtcCallService,
  type CallErrorReason,
} from './call_service';
import { endCallFor, registerCallStop } from './call_endings';
import { callState } from './call_state';
import { RealtimeChannel } from './realtime_channel';
import { SessionStore } from './session_store';

describe('call callback slots', () => {
  // The home screen installs both callbacks, the trip screen on top only `onCallEnded`. Lookup
  // goes slot by slot from the newest set to the oldest, so the slot the trip screen left out
  // still resolves to the home's callback.
  it('keep the last screen’s callbacks, and an undo removes only its own', () => {
    const slots = new CallCallbackSlots();
    const calls: string[] = [];
    const undoHome = slots.install({
      onIncomingCall: () => calls.push('home incoming'),
      onCallEnded: () => calls.push('home ended'),
    });
    const undoTrip = slots.install({ onCallEnded: () => calls.push('trip ended') });
    slots.current.onCallEnded?.();
    slots.current.onIncomingCall?.({});
    // The home closes later than the trip screen opened: the trip screen's callback stays.
    undoHome();
    // With the home's set gone, nothing fills `onIncomingCall`, while `onCallEnded` still resolves
    // to the trip screen. An undo finds its own set by identity, so the order in which screens
    // close doesn't matter.
    slots.current.onCallEnded?.();
    expect(slots.current.onIncomingCall).toBeUndefined();
    undoTrip();
    expect(slots.current.onCallEnded).toBeUndefined();
    // "home ended" must not show up: the trip screen's callback covered that slot until the home
    // was gone.
    expect(calls).toEqual(['trip ended', 'home incoming', 'trip ended']);
  });

  it('give the screen below its callbacks back when the one on top closes', () => {
    const slots = new CallCallbackSlots();
    const calls: string[] = [];
    slots.install({ onIncomingCall: () => calls.push('home') });
    const undoWorkflow = slots.install({ onIncomingCall: () => calls.push('workflow') });
    slots.current.onIncomingCall?.({});
    // Removing the top set uncovers the one below it; the home doesn't have to install its
    // callbacks again.
    undoWorkflow();
    slots.current.onIncomingCall?.({});
    expect(calls).toEqual(['workflow', 'home']);
  });
});

describe('peer configuration', () => {
  it('keeps the seven entries of the setting in order, with "all" transports', () => {
    const turn = { username: 'zefira', credential: 'secret' };
    const setting = [
      { urls: 'stun:stun.one.example:19302' },
      { urls: 'stun:stun.two.example:19302' },
      { urls: 'stun:turn.example:80' },
      { urls: 'turn:turn.example:80', ...turn },
      { urls: 'turn:turn.example:80?transport=tcp', ...turn },
      { urls: 'turn:turn.example:443', ...turn },
      { urls: 'turns:turn.example:443?transport=tcp', ...turn },
    ];
    // Comparing with the input itself also pins the form of each entry: a single address stays a
    // string instead of becoming a list, and the STUN entries gain no credentials.
    expect(buildPeerConfiguration(setting)).toEqual({
      iceServers: setting,
      iceTransportPolicy: 'all',
    });
  });

  it('leaves out entries the engine would refuse', () => {
    // In order: a TURN address without user name and credential, a scheme that isn't accepted, a
    // bare string with no `urls` to read, and a valid list of two STUN addresses. Only the last
    // may reach the engine, and it stays a list.
    const setting = [
      { urls: 'turn:turn.example:80' },
      { urls: 'https://turn.example' },
      'stun:bare.example',
      { urls: ['stun:a.example:3478', 'stun:b.example:3478'] },
    ];
    expect(buildPeerConfiguration(setting).iceServers).toEqual([
      { urls: ['stun:a.example:3478', 'stun:b.example:3478'] },
    ]);
  });
});

/**
 * The tests also use this id as the text "57", which must count as the same trip, and as 57 + 1 =
 * 58 for a different one.
 */
const TRIP = 57;

/** Both sides of one trip: each its own channel, microphone and WebRTC, over one relay. */
interface Side {
  /**
   * Doubles as the access token of the side, which is how the relay knows who sent an event and
   * who should get it.
   */
  name: 'passenger' | 'driver';
  channel: RealtimeChannel;
  microphone: FakeMicrophone;
  webrtc: FakeWebRtc;
  service: WebRtcCallService;
  /**
   * Accepted, rejected and ended callbacks in the order they ran. Errors are kept apart in
   * `errors`, so a test can show that a failed call reported an error and not an end.
   */
  heard: string[];
  errors: CallErrorReason[];
  incoming: Array<Record<string, unknown>>;
}

let backend: RideBackend;
let sides: Side[] = [];
/** Every call event the relay got, with the side that sent it. */
let callLog: Array<{ from: string; event: string; payload: unknown }> = [];

// Runs for the whole file, so it must also cope with the tests above that never start a backend.
// The clients go first, so that none is still connected when the server closes.
afterEach(async () => {
  for (const side of sides) side.channel.disconnect();
  sides = [];
  await backend?.close();
});

/**
 * A backend that relays every call event to the other party of the trip,
 * as the real one does ("call:initiate" arrives as "call:incoming" with the
 * caller's name); `offline` sides get nothing (their events are lost).
 */
async function startRelay(offline: Set<string> = new Set()) {
  // A new relay starts with an empty log, so the counts taken through `sent` cover this backend
  // alone.
  backend = await startRideBackend();
  callLog = [];
  // Sent name to received name. The offer, answer and candidate events keep theirs; the other four
  // change to the form the receiving side listens for.
  const out: Record<string, string> = {
    'call:initiate': 'call:incoming',
    'call:accept': 'call:accepted',
    'call:reject': 'call:rejected',
    'call:end': 'call:ended',
    'call:offer': 'call:offer',
    'call:answer': 'call:answer',
    'call:ice-candidate': 'call:ice-candidate',
  };
  for (const [event, relayed] of Object.entries(out)) {
    backend.on('/trips', event, (socket, payload) => {
      const from = tokenOf(socket);
      // Logged before the offline check, so an event that gets lost on the way still counts as
      // sent. The reconnection test waits for its lost answer through this.
      callLog.push({ from, event, payload });
      const to = from === 'passenger' ? 'driver' : 'passenger';
      // The set is read again for each event, so a test can take a side offline and bring it back
      // in the middle of a call.
      if (offline.has(to)) return;
      // A copy, so the caller's name added for the receiver doesn't end up in the logged payload.
      const body = { ...(payload as object) } as Record<string, unknown>;
      if (event === 'call:initiate') body.callerName = from === 'passenger' ? 'منى' : 'كريم';
      for (const s of backend.sockets('/trips')) if (tokenOf(s) === to) s.emit(relayed, body);
    });
  }
  return backend;
}

async function side(name: Side['name'], connectTimeoutMs = 2000): Promise<Side> {
  const store = new SessionStore(new FakeSecureStorage());
  // The channel takes its identity from the store: the active mode, and under that mode's key a
  // token equal to the side's name, which `tokenOf` gives back in the relay.
  await store.writeText('active_mode', name);
  await store.writeText(`access_token_${name}`, name);
  const channel = new RealtimeChannel({
    baseUrl: backend.apiBaseUrl,
    store,
    reconnectionDelayMs: 50,
  });
  const microphone = new FakeMicrophone();
  const webrtc = new FakeWebRtc();
  // `ownsEndings` is left out and so is false: the two services of a test share one process, and
  // neither may take over the hook behind `endCallFor` or publish to the shared call state.
  const service = new WebRtcCallService({
    realtime: channel,
    microphone,
    webrtc,
    iceServers: [],
    connectTimeoutMs,
  });
  const s: Side = {
    name,
    channel,
    microphone,
    webrtc,
    service,
    heard: [],
    errors: [],
    incoming: [],
  };
  // Listeners and callbacks are in place before the channel connects, so an event that arrives
  // right after the connection is not missed.
  service.attachCallListeners();
  service.setCallbacks({
    onCallAccepted: () => s.heard.push('accepted'),
    onCallRejected: () => s.heard.push('rejected'),
    onCallEnded: () => s.heard.push('ended'),
    onIncomingCall: (payload) => s.incoming.push(payload),
    onCallError: (reason) => s.errors.push(reason),
  });
  await channel.connect();
  await until(() => channel.isConnected, `${name} connected`);
  sides.push(s);
  return s;
}

/**
 * Polls every 5 ms and throws with the name of the awaited state once the time is up. The
 * condition is tried before the clock, so one that already holds passes at once.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(5);
  }
}

/** Events a side sent, in order. */
function sent(s: Side, event?: string): Array<{ event: string; payload: unknown }> {
  // Without `event`, everything the side sent, candidates included. The payloads are those the
  // relay received, before it adds a caller name.
  return callLog
    .filter((r) => r.from === s.name && (event === undefined || r.event === event))
    .map(({ event: e, payload }) => ({ event: e, payload }));
}

/**
 * Looks at the newest connection; a side that has built none yet counts as not connected.
 */
const connected = (s: Side) => s.webrtc.last?.connectionState === 'connected';

describe('a call between the passenger and the driver of a trip', () => {
  it('rings, waits for the answer with no microphone open on the callee, connects, and ends on both sides', async () => {
    await startRelay();
    const p = await side('passenger');
    const d = await side('driver');
    // Resolves once the offer is out, not when the other side answers, so the caller is already
    // active while the callee is still ringing.
    await p.service.startCall(TRIP);
    expect(p.service.active).toBe(true);
    await until(() => d.incoming.length === 1, 'the prompt');
    expect(d.incoming[0]).toEqual({ tripId: TRIP, callerName: 'منى' });
    // Leaves time for the offer to arrive; without the wait, the checks that nothing opened could
    // pass merely because it was still on its way.
    await delay(100);
    // The offer waits for the user: nothing of the driver's microphone is open or sent yet.
    expect(d.webrtc.connections).toEqual([]);
    expect(d.microphone.opened).toEqual([]);
    // Only the first two events have a fixed place: the initiate goes out before the microphone
    // opens and the offer after it. Candidates follow in a number that doesn't matter here.
    expect(
      sent(p)
        .map((e) => e.event)
        .slice(0, 2),
    ).toEqual(['call:initiate', 'call:offer']);
    expect(sent(p, 'call:offer')[0].payload).toEqual({
      tripId: TRIP,
      sdp: { sdp: expect.stringContaining('offer'), type: 'offer' },
    });

    // True means the microphone was allowed and the acceptance sent. The offer is answered in the
    // background after that, hence the wait for both connections.
    expect(await d.service.acceptCall(TRIP)).toBe(true);
    await until(() => connected(p) && connected(d), 'both connected');
    expect(p.heard).toEqual(['accepted']);
    // Candidates that came with the offer were kept for it, not dropped.
    expect(d.webrtc.last!.remoteCandidates.length).toBeGreaterThan(0);
    expect(p.webrtc.output.playing).not.toBeNull();
    expect(d.webrtc.output.playing).not.toBeNull();
    expect(p.webrtc.last!.configuration).toEqual({ iceServers: [], iceTransportPolicy: 'all' });

    d.service.endCall();
    // `endCall` runs its callback before it returns, so this side needs no wait; the passenger
    // hears the end through the relay.
    expect(d.heard).toEqual(['ended']);
    await until(() => p.heard.includes('ended'), 'the passenger hears the end');
    for (const s of [p, d]) {
      // No further wait is needed: the handler for a received end releases everything before it
      // calls `onCallEnded`, so a passenger who heard the end is already idle.
      expect(s.service.active).toBe(false);
      expect(s.microphone.liveTracks()).toBe(0);
      expect(s.webrtc.open()).toEqual([]);
      expect(s.webrtc.output.playing).toBeNull();
    }
    expect(p.errors).toEqual([]);
  });

  it('ignores a second startCall while a call is active', async () => {
    await startRelay();
    const p = await side('passenger');
    await side('driver');
    await p.service.startCall(TRIP);
    // The first call has fully started by now, so the active flag stops this one. That check comes
    // before the permission request, which is why the microphone was asked for just once.
    await p.service.startCall(TRIP);
    await delay(50);
    expect(sent(p, 'call:initiate').length).toBe(1);
    expect(p.webrtc.connections.length).toBe(1);
    expect(p.microphone.requests).toBe(1);
  });

  it('drops candidates that arrive while there is neither a connection nor an offer', async () => {
    await startRelay();
    const d = await side('driver');
    backend.emit('/trips', 'call:ice-candidate', {
      tripId: TRIP,
      candidate: {
        candidate: 'candidate:early 1 udp 1 10.0.0.9 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    });
    // The candidate has to arrive before the offer does. Once an offer waits for the user, a
    // candidate is queued with it, and this one would reach the new connection.
    await delay(50);
    const p = await side('passenger');
    await p.service.startCall(TRIP);
    await until(() => d.incoming.length === 1, 'the prompt');
    await d.service.acceptCall(TRIP);
    await until(() => connected(d), 'connected');
    expect(d.webrtc.last!.remoteCandidates.map((c) => c.candidate)).not.toContainEqual(
      expect.stringContaining('early'),
    );
  });

  it('"call:ended" while idle releases nothing and still calls onCallEnded; endCall after release sends nothing', async () => {
    await startRelay();
    const d = await side('driver');
    backend.emit('/trips', 'call:ended');
    await until(() => d.heard.length === 1, 'onCallEnded');
    expect(d.heard).toEqual(['ended']);
    // With no trip known there is nobody to tell, yet the callback still runs, which gives the
    // second "ended".
    d.service.endCall();
    expect(d.heard).toEqual(['ended', 'ended']);
    await delay(50);
    expect(sent(d, 'call:end')).toEqual([]);
  });

  it('gives up after the connect time when nobody answers, and the callee stops ringing', async () => {
    await startRelay();
    // Only the caller gets the short time of 300 ms: the timer starts when an offer is sent, and
    // the callee never sends one.
    const p = await side('passenger', 300);
    const d = await side('driver');
    await p.service.startCall(TRIP);
    await until(() => d.incoming.length === 1, 'the prompt');
    await until(() => p.errors.length === 1, 'the timeout', 2000);
    expect(p.errors).toEqual(['timeout']);
    // A timeout is reported through `onCallError` alone; `onCallEnded` stays silent on the caller.
    // The callee does hear an end, because the timer sends "call:end" before it releases.
    expect(p.heard).toEqual([]);
    expect(p.service.active).toBe(false);
    expect(p.microphone.liveTracks()).toBe(0);
    await until(() => d.heard.includes('ended'), 'the callee hears the end');
  });

  it('a refused microphone when calling sends nothing; when answering, the caller is told at once', async () => {
    await startRelay();
    const p = await side('passenger');
    const d = await side('driver');
    p.microphone.answer = 'denied';
    await p.service.startCall(TRIP);
    expect(p.errors).toEqual(['mic_denied']);
    expect(p.service.active).toBe(false);
    await delay(50);
    // Permission is asked before the initiate, so the other phone never rings for a call that
    // can't be made.
    expect(sent(p)).toEqual([]);

    p.microphone.answer = 'granted';
    d.microphone.answer = 'denied';
    await p.service.startCall(TRIP);
    await until(() => d.incoming.length === 1, 'the prompt');
    // The refusal sends "call:end" instead of an acceptance, so the caller is released without
    // waiting out its connect time, and the callee never becomes active.
    expect(await d.service.acceptCall(TRIP)).toBe(false);
    expect(d.errors).toEqual(['mic_denied']);
    expect(d.service.active).toBe(false);
    await until(() => p.heard.includes('ended'), 'the caller hears the end');
    expect(p.service.active).toBe(false);
    expect(sent(d, 'call:accept')).toEqual([]);
  });

  it('a rejected call ends on the caller and leaves the callee idle', async () => {
    await startRelay();
    const p = await side('passenger');
    const d = await side('driver');
    await p.service.startCall(TRIP);
    await until(() => d.incoming.length === 1, 'the prompt');
    // Sends the rejection and drops the waiting offer. No connection or microphone existed on this
    // side, so there is nothing else to release.
    d.service.rejectCall(TRIP);
    await until(() => p.heard.includes('rejected'), 'the rejection');
    expect(p.service.active).toBe(false);
    expect(p.microphone.liveTracks()).toBe(0);
    expect(d.service.active).toBe(false);
    expect(d.webrtc.connections).toEqual([]);
    expect(sent(d, 'call:reject')[0].payload).toEqual({ tripId: TRIP });
  });

  it('a WebRTC failure while setting up ends the call on both sides and reports it', async () => {
    await startRelay();
    const p = await side('passenger');
    const d = await side('driver');
    // This error name is not one of the permission errors, so the reason must be "failed" and not
    // "mic_denied".
    p.microphone.failOpen = Object.assign(new Error('device busy'), { name: 'NotReadableError' });
    await p.service.startCall(TRIP);
    await until(() => p.errors.length === 1, 'the error');
    expect(p.errors).toEqual(['failed']);
    expect(p.service.active).toBe(false);
    await until(() => d.heard.includes('ended'), 'the callee hears the end');

    // The callee's side of it: its connection refuses the offer.
    await p.service.startCall(TRIP);
    // The second prompt: the failed call had already rung, since its initiate goes out before the
    // microphone opens.
    await until(() => d.incoming.length === 2, 'the second prompt');
    // Wraps the factory so that connections built from here on refuse the remote description. By
    // then the callee's microphone is open, so the failure path has to stop it as well.
    const nextConnection = d.webrtc.createPeerConnection.bind(d.webrtc);
    d.webrtc.createPeerConnection = (configuration) => {
      const pc = nextConnection(configuration);
      pc.failSetRemote = new Error('bad offer');
      return pc;
    };
    await d.service.acceptCall(TRIP);
    await until(() => d.errors.length === 1, 'the callee error');
    expect(d.errors).toEqual(['failed']);
    expect(d.microphone.liveTracks()).toBe(0);
    // The caller's own failure above ran only `onCallError`, so this "ended" can only come from
    // the callee's failed answer.
    await until(() => p.heard.includes('ended'), 'the caller hears the end');
    expect(p.microphone.liveTracks()).toBe(0);
  });

  it('hanging up while the microphone is still opening leaves no microphone open', async () => {
    await startRelay();
    const p = await side('passenger');
    await side('driver');
    p.microphone.openDelayMs = 150;
    const starting = p.service.startCall(TRIP);
    // The initiate is sent before the microphone opens, so seeing it means the call is inside the
    // 150 ms opening delay.
    await until(() => sent(p, 'call:initiate').length === 1, 'the initiate');
    p.service.endCall();
    await starting;
    await delay(200);
    // One stream did open, after the hang-up. The release had changed the serial, so the stream
    // was found unwanted and stopped instead of being kept, and no offer followed.
    expect(p.microphone.opened.length).toBe(1);
    expect(p.microphone.liveTracks()).toBe(0);
    expect(p.webrtc.open()).toEqual([]);
    expect(sent(p, 'call:offer')).toEqual([]);
  });

  it('a second offer replaces the callee’s connection and microphone', async () => {
    await startRelay();
    const p = await side('passenger');
    const d = await side('driver');
    await p.service.startCall(TRIP);
    await until(() => d.incoming.length === 1, 'the prompt');
    await d.service.acceptCall(TRIP);
    await until(() => connected(d), 'connected');
    const first = d.webrtc.last!;
    // The driver has already accepted, so this offer is answered straight away, without a new
    // prompt.
    backend.emit('/trips', 'call:offer', {
      tripId: TRIP,
      sdp: { type: 'offer', sdp: 'v=0 again' },
    });
    await until(() => d.webrtc.connections.length === 2, 'a new connection');
    await until(() => sent(d, 'call:answer').length === 2, 'a new answer');
    expect(first.closed).toBe(true);
    expect(d.microphone.opened[0].tracks[0].readyState).toBe('ended');
    expect(d.microphone.liveTracks()).toBe(1);
  });

  it('after the caller’s socket was gone while the answer came, the call still connects', async () => {
    const offline = new Set<string>();
    await startRelay(offline);
    const p = await side('passenger');
    const d = await side('driver');
    await p.service.startCall(TRIP);
    await until(() => d.incoming.length === 1, 'the prompt');
    await delay(50);
    // The passenger's connection drops; what the driver sends meanwhile is lost.
    offline.add('passenger');
    p.channel.disconnect();
    await d.service.acceptCall(TRIP);
    await until(() => sent(d, 'call:answer').length === 1, 'the lost answer');
    // Gives the driver's candidates time to be lost along with the answer before the passenger is
    // reachable again.
    await delay(50);
    offline.delete('passenger');
    // Coming back, the caller still has an unanswered offer and sends it again with its
    // candidates. The driver answers it on a new connection, which makes two in all, with one live
    // microphone because the first was stopped.
    await p.channel.connect();
    await until(() => connected(p) && connected(d), 'both connected', 3000);
    expect(p.errors).toEqual([]);
    expect(d.webrtc.connections.length).toBe(2);
    expect(d.microphone.liveTracks()).toBe(1);
  });
});

describe('a call ended by its owner', () => {
  // The hook behind `endCallFor` is module state and outlives a test; clearing it keeps a finished
  // test's service from being called later.
  afterEach(() => registerCallStop(null));

  it('the connect time counts from the offer: a late acceptance does not restart it', async () => {
    await startRelay();
    const p = await side('passenger', 400);
    const began = Date.now();
    await p.service.startCall(TRIP);
    // The acceptance comes at about 250 ms. Counted from the offer, the timeout falls near 400 ms;
    // a timer restarted here would end near 650 ms and miss the limit of 600.
    await delay(250);
    // The callee's acceptance arrives, but no connection ever forms.
    backend.emit('/trips', 'call:accepted');
    await until(() => p.errors.length === 1, 'the timeout', 2000);
    expect(p.errors).toEqual(['timeout']);
    expect(Date.now() - began).toBeLessThan(600);
  });

  // Each entry brings a fresh pair of sides into one state of a call and returns the side whose
  // owner then ends it.
  const held: Array<[string, (p: Side, d: Side) => Promise<Side>]> = [
    [
      'the caller, ringing',
      async (p, d) => {
        await p.service.startCall(TRIP);
        await until(() => d.incoming.length === 1, 'the prompt');
        return p;
      },
    ],
    [
      'the callee, before it answered',
      async (p, d) => {
        await p.service.startCall(TRIP);
        await until(() => sent(p, 'call:offer').length === 1, 'the offer');
        await until(() => d.incoming.length === 1, 'the prompt');
        // The offer must have reached the driver: before the answer its service isn't active, and
        // the waiting offer is what gives `endFor` something to end and a trip to name.
        await delay(50);
        return d;
      },
    ],
    [
      'the callee, connected',
      async (p, d) => {
        await p.service.startCall(TRIP);
        await until(() => d.incoming.length === 1, 'the prompt');
        await d.service.acceptCall(TRIP);
        await until(() => connected(p) && connected(d), 'both connected');
        return d;
      },
    ],
    [
      'the caller, connected',
      async (p, d) => {
        await p.service.startCall(TRIP);
        await until(() => d.incoming.length === 1, 'the prompt');
        await d.service.acceptCall(TRIP);
        await until(() => connected(p) && connected(d), 'both connected');
        return p;
      },
    ],
  ];
  const endings = ['trip_ended', 'signed_out', 'mode_switch'] as const;

  for (const [state, reach] of held) {
    it(`${state}: every ending hangs up on both sides and releases everything`, async () => {
      for (const ending of endings) {
        await startRelay();
        const p = await side('passenger');
        const d = await side('driver');
        const ender = await reach(p, d);
        // The trip's end passes the id as the text "57", which must match the call's number 57.
        // The other two endings name no trip and end whatever call there is.
        ender.service.endFor(ending, ending === 'trip_ended' ? String(TRIP) : undefined);
        // The last entry is checked because a connected caller has heard "accepted" before.
        expect(ender.heard.at(-1)).toBe('ended');
        for (const s of [p, d]) {
          await until(() => !s.service.active, `${s.name} idle after ${ending}`);
          await until(
            () => s.microphone.liveTracks() === 0,
            `${s.name} microphone after ${ending}`,
          );
          await until(() => s.webrtc.open().length === 0, `${s.name} connection after ${ending}`);
        }
        await until(() => sent(ender, 'call:end').length > 0, `the call:end of ${ending}`);
        // Exactly one "call:end", carrying the number 57: the id sent is the call's own, not the
        // text passed to `endFor`.
        expect(sent(ender, 'call:end')).toEqual([{ event: 'call:end', payload: { tripId: TRIP } }]);
        // An offer that waited for the user is gone too: a later "رد" opens nothing.
        await d.service.acceptCall(TRIP);
        await delay(50);
        expect(d.microphone.liveTracks()).toBe(0);
        // The acceptance above made the driver's service active again although no offer was left
        // to answer, so it is hung up before the channels close.
        d.service.endCall();
        // Each ending gets its own backend and sides, so the cleanup happens within the loop;
        // `afterEach` would see only the last round.
        for (const s of sides) s.channel.disconnect();
        sides = [];
        await backend.close();
      }
    });
  }

  it('leaves a call of another trip alone, and without a call sends nothing', async () => {
    await startRelay();
    const p = await side('passenger');
    const d = await side('driver');
    // Nothing is active, starting or waiting, so this returns without sending or calling back. The
    // exact `heard` and the empty list of ends further down cover this call too.
    p.service.endFor('signed_out');
    await p.service.startCall(TRIP);
    await until(() => d.incoming.length === 1, 'the prompt');
    await d.service.acceptCall(TRIP);
    await until(() => connected(p) && connected(d), 'both connected');
    // Trip 58 is not the call's trip 57, so the call goes on.
    p.service.endFor('trip_ended', TRIP + 1);
    await delay(50);
    expect(p.service.active).toBe(true);
    expect(p.heard).toEqual(['accepted']);
    expect(sent(p, 'call:end')).toEqual([]);
  });

  it('the app’s service publishes the call for the call bar and answers endCallFor', async () => {
    await startRelay();
    const p = await side('passenger');
    const d = await side('driver');
    // Unlike the services built by `side`, this one owns the endings: building it registers the
    // hook for `endCallFor` and lets it publish the call state.
    const own = new WebRtcCallService({
      realtime: p.channel,
      microphone: p.microphone,
      webrtc: p.webrtc,
      iceServers: [],
      ownsEndings: true,
    });
    p.service = own;
    own.attachCallListeners();
    const seen: Array<string | null> = [];
    const undo = callState.subscribe(() => {
      const now = callState.get();
      seen.push(
        now ? `${now.phase} ${now.otherName} ${now.connectedAt === null ? '-' : 'at'}` : null,
      );
    });
    // The spaces around the name are deliberate: the published name must be trimmed.
    await own.startCall(TRIP, ' كريم ');
    await until(() => d.incoming.length === 1, 'the prompt');
    await d.service.acceptCall(TRIP);
    await until(() => callState.get()?.phase === 'connected', 'connected');
    // Runs through to the release before it returns, so the subscription can be undone right away
    // without missing the final null.
    endCallFor('trip_ended', TRIP);
    undo();
    // One publication per visible change: active without a connection, connected with its time,
    // then null. The release clears the connection time before the call turns inactive but
    // publishes only afterwards, so no second "ringing" slips in between.
    expect(seen).toEqual(['ringing كريم -', 'connected كريم at', null]);
    expect(own.active).toBe(false);
    expect(p.microphone.liveTracks()).toBe(0);
    await until(() => !d.service.active, 'the driver hears the end');
  });
});
