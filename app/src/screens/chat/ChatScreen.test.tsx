/*
 * Drives the mounted chat screen against a test backend that answers HTTP requests and socket
 * events, with the app's own API client, realtime channel and session objects between them; secure
 * storage and connectivity are fakes. A test first builds the backend with `startChat`, which
 * returns with the socket already connected if one was asked for, then sets its flags and mounts
 * the screen with `open`. Actions go through the text field and the buttons, and results are read
 * from the rendered bubbles, from the payloads the server received and from its stored list. The
 * socket handlers read their flags through the module variable `current`, so one backend is in
 * force at a time and is torn down after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { NavArgs } from '../../app/navigation';
import type { SharedObjects } from '../../app/scope';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { FakeSecureStorage } from '../../platform/secure_storage/fake';
import { ApiClient } from '../../services/api_client';
import { AuthService } from '../../services/auth_service';
import type { ActiveMode } from '../../services/contract';
import { RealtimeChannel } from '../../services/realtime_channel';
import { SessionState } from '../../services/session_state';
import { SessionStore } from '../../services/session_store';
import { delay, type RecordedRequest } from '../../test/http_server';
import { startRideBackend, type Answer, type RideBackend } from '../../test/ride_backend';
import { errorBars, expectErrorBar, openScreen } from '../signin/test_support';
import { ChatScreen, chatTimings, ECHO_WAIT_MS, TYPING_MS } from './ChatScreen';
import { clearOutboxes } from './chat_outbox';

/**
 * `trip_id` is unknown because tests send it both as a number and as text. The time may come under
 * `created_at` or `timestamp`, or be absent, and the history test covers all three.
 */
interface Msg {
  id: unknown;
  trip_id: unknown;
  client_id?: string;
  sender_role: string;
  message?: string;
  created_at?: string;
  timestamp?: string;
}

/**
 * What a test holds of its backend. `stored` is the very array the handlers push to, so it shows
 * what the server has without another request; the two flags are read at each send and may change
 * in the middle of a test.
 */
interface Chat {
  server: RideBackend;
  store: SessionStore;
  realtime: RealtimeChannel;
  objects: SharedObjects;
  /** What GET "/features/chat/…" answers; the socket history answers the same list. */
  stored: Msg[];
  /** While set, "chat:send" is stored but its echo waits for `releaseEchoes`. */
  holdEchoes: boolean;
  /** While set, "chat:send" is lost on its way (neither stored nor answered). */
  dropSends: boolean;
  releaseEchoes(): void;
}

/**
 * The socket handlers are registered before the chat object exists, so they reach its flags
 * through this variable; while it is null, both flags count as unset.
 */
let current: Chat | null = null;

// Outboxes and timings are module state that outlives an unmounted screen. Without this reset, a
// draft or pending message of trip 57 would show up in the next test that opens the same trip.
afterEach(async () => {
  clearOutboxes();
  chatTimings.echoWaitMs = ECHO_WAIT_MS;
  current?.realtime.disconnect();
  await current?.server.close();
  current = null;
});

/**
 * A trip chat backend: the socket stores "chat:send" and echoes it to every
 * socket with a fresh id; both histories answer the stored list.
 */
async function startChat(options: {
  /**
   * True stores an access token for the role and connects before returning; false stores none,
   * which leaves the screen on its REST path.
   */
  socket: boolean;
  role?: ActiveMode;
  stored?: Msg[];
  reconnectionDelayMs?: number;
}) {
  const role = options.role ?? 'passenger';
  const server = await startRideBackend();
  // A copy, so sends don't grow the caller's list. The REST and socket handlers share this one
  // array, and a message stored by one way appears in the history of the other.
  const stored: Msg[] = [...(options.stored ?? [])];
  // Starts above the small ids that tests give to their own messages, so the two don't collide.
  let nextId = 100;
  answerHistory(server, () => ({ status: 200, body: { success: true, messages: stored } }));
  server.answer('/features/chat/send', (req) => {
    const body = req.json as { trip_id: unknown; message: string; client_id?: string };
    // A repeated client id is answered with success but not stored again. A body without a client
    // id matches nothing here and is stored each time.
    if (!stored.some((m) => body.client_id && m.client_id === body.client_id)) {
      stored.push({
        id: nextId++,
        trip_id: body.trip_id,
        sender_role: role,
        message: body.message,
        client_id: body.client_id,
      });
    }
    // The answer carries no message, so the screen has to reload the history to show what it sent.
    return { status: 200, body: { success: true } };
  });
  // The answer names no trip, so the screen's trip check lets it through, and the same list is
  // given whatever trip was asked for.
  server.on('/trips', 'chat:history', (socket) => {
    socket.emit('chat:history', { messages: stored });
  });
  const held: Msg[] = [];
  // Like the development backend: one client id is stored once, and a repeat is
  // echoed again; a refusal goes to the acknowledgement when the app asked for one.
  server.on('/trips', 'chat:send', (_socket, payload, ack) => {
    const p = payload as { tripId: unknown; message: string; clientId?: string };
    // Returns before the acknowledgement and the echo, so nothing confirms the message and the
    // screen's wait can run out. The payload still counts in `sent`, which reads what arrived, not
    // what was stored.
    if (current?.dropSends) return;
    // Exactly 1000 characters are accepted and 1001 are refused.
    if (p.message.length > 1000) {
      const refusal = { success: false, message: 'الرسالة طويلة جدًا', tripId: p.tripId };
      if (typeof ack === 'function') ack(refusal);
      else server.emit('/trips', 'chat:error', refusal);
      return;
    }
    // The undefined check matters: without it, two messages that both lack a client id would
    // compare equal and the second would be taken for a repeat.
    let m = stored.find((x) => p.clientId !== undefined && x.client_id === p.clientId);
    if (!m) {
      m = { id: nextId++, trip_id: p.tripId, sender_role: role, message: p.message };
      if (p.clientId !== undefined) m.client_id = p.clientId;
      stored.push(m);
    }
    // A stored message is not acknowledged, so over the socket it is the echo that confirms it.
    // Holding the echo therefore holds the bubble at pending.
    if (current?.holdEchoes) held.push(m);
    else server.emit('/trips', 'chat:message', m);
  });

  const store = new SessionStore(new FakeSecureStorage());
  // The screen reads its role from the session, which is built on this store, and the token key
  // below carries the same role name.
  await store.writeText('active_mode', role);
  if (options.socket) await store.writeText(`access_token_${role}`, 'token');
  const api = new ApiClient({
    baseUrl: server.apiBaseUrl,
    store,
    connectivity: new FakeConnectivity(),
    onSessionExpired: () => {},
  });
  const realtime = new RealtimeChannel({
    baseUrl: server.apiBaseUrl,
    store,
    reconnectionDelayMs: options.reconnectionDelayMs ?? 50,
  });
  // Waiting for the connection here means a test that asked for a socket starts with it up, and
  // the screen's first history request doesn't race the connection.
  if (options.socket) {
    await realtime.connect();
    await waitFor(() => expect(realtime.isConnected).toBe(true));
  }
  const auth = new AuthService({ api, store, realtime });
  const session = new SessionState({ store, realtime });
  current = {
    server,
    store,
    realtime,
    objects: { api, realtime, auth, session },
    stored,
    holdEchoes: false,
    dropSends: false,
    // `splice(0)` empties the queue while handing it over in sending order, so a second call
    // doesn't echo the same messages again.
    releaseEchoes() {
      for (const m of held.splice(0)) server.emit('/trips', 'chat:message', m);
    },
  };
  return current;
}

/**
 * A test that opens another trip over REST must add its id here, or its history path has no
 * answer. Trip 58 is missing because it occurs in events but is not opened.
 */
const TRIPS_IN_TESTS = [9, 57];

/** Every trip's history answered by `answer` (paths are exact in the test backend). */
function answerHistory(server: RideBackend, answer: (req: RecordedRequest) => Answer) {
  // Tests call this again later to swap in a slower or different history.
  for (const trip of TRIPS_IN_TESTS) server.answer(`/features/chat/${trip}`, answer);
}

/** Payloads of `event` that the app sent on "/trips". */
function sent(chat: Chat, event: string): unknown[] {
  return chat.server.received
    .filter((r) => r.ns === '/trips' && r.event === event)
    .map((r) => r.args[0]);
}

/**
 * Leaving out `args` opens the chat without a trip. The returned view lets a test unmount the
 * screen and open it again on the same backend.
 */
function open(chat: Chat, args?: NavArgs) {
  return openScreen({ objects: chat.objects }, '/chat', <ChatScreen />, args);
}

/**
 * A function, not a constant, because tests that close and reopen the chat need the field of the
 * current mount.
 */
const input = () => screen.getByLabelText('اكتب رسالة...') as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'إرسال' });
/** An Ionic toolbar button: the element hands its label on to the button inside it. */
function toolbarButton(label: string): HTMLElement {
  // The `?? null` is needed: a host without a shadow root yields undefined, which differs from
  // null and would make it match whatever label was asked for.
  const host = [...document.querySelectorAll('ion-button')].find(
    (el) =>
      el.getAttribute('aria-label') === label ||
      (el.shadowRoot?.querySelector(`[aria-label="${label}"]`) ?? null) !== null,
  );
  if (!host) throw new Error(`no toolbar button "${label}"`);
  return host as HTMLElement;
}
/**
 * `time` is null when the bubble has no time element, which is how a message without a timestamp
 * is told from one with an empty time.
 */
const bubbles = () =>
  [...document.querySelectorAll('.z-bubble')].map((b) => ({
    text: b.querySelector('.z-bubble-text')?.textContent,
    own: b.getAttribute('data-own') === 'true',
    time: b.querySelector('.z-bubble-time')?.textContent ?? null,
  }));
/** Each bubble's text with its sending state ("sent" once the server has it). */
const states = () =>
  [...document.querySelectorAll('.z-bubble')].map(
    (b) =>
      `${b.querySelector('.z-bubble-text')?.textContent} ${b.getAttribute('data-status') ?? 'sent'}`,
  );

/**
 * Replaces the whole value in one input event, so one call is one change for the screen. A value
 * set by script is not cut by the field's `maxLength`.
 */
function type(text: string) {
  fireEvent.input(input(), { target: { value: text } });
}

describe('ChatScreen', () => {
  it('without a trip id keeps its progress indicator and asks for nothing', async () => {
    const chat = await startChat({ socket: true });
    open(chat);
    // An absence can't be waited for, so the test gives the screen a fixed time in which a request
    // would have shown up.
    await delay(200);
    expect(screen.getByLabelText('جاري التحميل')).toBeTruthy();
    expect(chat.server.requests).toEqual([]);
    expect(sent(chat, 'chat:history')).toEqual([]);
  });

  it('shows the history with the title, the other name and own bubbles by the stored role', async () => {
    const chat = await startChat({
      socket: false,
      role: 'driver',
      stored: [
        {
          id: 1,
          trip_id: 57,
          sender_role: 'passenger',
          message: 'أنا عند البوابة',
          created_at: '2025-03-05T07:04:00Z',
        },
        {
          id: 2,
          trip_id: 57,
          sender_role: 'driver',
          message: 'جاي',
          timestamp: '2025-03-05T09:30:00+02:00',
        },
        { id: 3, trip_id: 57, sender_role: 'driver', message: 'خلاص' },
      ],
    });
    open(chat, { tripId: 57, otherName: 'منى' });
    expect(await screen.findByText('أنا عند البوابة')).toBeTruthy();
    expect(screen.getByText('محادثة الرحلة')).toBeTruthy();
    expect(screen.getByText('منى')).toBeTruthy();
    // Times are local (the test runs in the machine's zone, as the app does).
    const local = (iso: string) => {
      // The second message is 09:30 at +02:00, which is 07:30 UTC, so both expected times are
      // built from UTC and pass through the same local conversion.
      const d = new Date(iso);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    // The role starts as passenger and changes once the stored one is read, so the texts can be on
    // screen before `own` is right; hence the retry over the whole list.
    await waitFor(() =>
      expect(bubbles()).toEqual([
        { text: 'أنا عند البوابة', own: false, time: local('2025-03-05T07:04:00Z') },
        { text: 'جاي', own: true, time: local('2025-03-05T07:30:00Z') },
        { text: 'خلاص', own: true, time: null },
      ]),
    );
  });

  it('shows "ابدأ المحادثة!" for an empty chat', async () => {
    const chat = await startChat({ socket: false });
    open(chat, { tripId: 9 });
    expect(await screen.findByText('ابدأ المحادثة!')).toBeTruthy();
  });

  it.each([
    ['text "57" on the screen of trip 57', 57, '57', true],
    ['number 57 on the screen of trip "57"', '57', 57, true],
    ['trip 58 on the screen of trip 57', 57, 58, false],
  ])('takes a message of %s: %s', async (_what, screenTrip, messageTrip, shown) => {
    const chat = await startChat({ socket: true });
    open(chat, { tripId: screenTrip, otherName: 'كريم' });
    await screen.findByText('ابدأ المحادثة!');
    act(() => {
      chat.server.emit('/trips', 'chat:message', {
        id: 7,
        trip_id: messageTrip,
        sender_role: 'driver',
        message: 'وصلت',
      });
      // Sent after the first message on the same connection, so in the trip 58 case its bubble
      // shows that the foreign message has already been handled and left out.
      chat.server.emit('/trips', 'chat:message', {
        id: 8,
        trip_id: 57,
        sender_role: 'driver',
        message: 'بعدها',
      });
    });
    await waitFor(() => expect(bubbles().length).toBeGreaterThan(0));
    expect(bubbles().map((b) => b.text)).toEqual(shown ? ['وصلت', 'بعدها'] : ['بعدها']);
  });

  it('lists a message once when it comes as the echo and again with a reload', async () => {
    const chat = await startChat({ socket: true });
    open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    type('  مرحبا  ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(bubbles()).toEqual([{ text: 'مرحبا', own: true, time: null }]));
    // The surrounding spaces are trimmed before sending, and the client id is generated, so its
    // type is checked and not its value.
    expect(sent(chat, 'chat:send')).toEqual([
      { tripId: 57, message: 'مرحبا', clientId: expect.any(String) },
    ]);
    fireEvent.click(toolbarButton('تحديث المحادثة'));
    // One GET comes from opening the chat and the second from the reload button.
    await waitFor(() =>
      expect(chat.server.requests.filter((r) => r.method === 'GET').length).toBe(2),
    );
    await delay(100);
    // The same stored message, with the same id and client id, now arrives a third time after the
    // echo and the reload.
    act(() => chat.server.emit('/trips', 'chat:message', chat.stored[0]));
    await delay(100);
    expect(bubbles().map((b) => b.text)).toEqual(['مرحبا']);
  });

  it('queues a message: the field empties, a pending bubble until the echo, a second echo dropped', async () => {
    const chat = await startChat({ socket: true });
    open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    // Spaces trim to an empty text, which the screen doesn't queue.
    type('   ');
    fireEvent.click(sendButton());
    await delay(100);
    expect(sent(chat, 'chat:send')).toEqual([]);

    chat.holdEchoes = true;
    type('أول');
    fireEvent.click(sendButton());
    expect(input().value).toBe('');
    await waitFor(() => expect(states()).toEqual(['أول pending']));
    // The empty field sends nothing more.
    fireEvent.submit(input().form!);
    await delay(100);
    expect(sent(chat, 'chat:send').length).toBe(1);
    act(() => chat.releaseEchoes());
    await waitFor(() => expect(states()).toEqual(['أول sent']));
    // A backend that stored it twice echoes one client id twice: it is listed once.
    const again = { ...chat.stored[0], id: 999 };
    act(() => chat.server.emit('/trips', 'chat:message', again));
    await delay(100);
    expect(states()).toEqual(['أول sent']);
  });

  it('a send lost on its way fails after the wait, and a tap sends it again with the same id', async () => {
    const chat = await startChat({ socket: true });
    // The screen reads this value when it dispatches a message, so it must be set before the send;
    // `afterEach` restores it.
    chatTimings.echoWaitMs = 300;
    open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    chat.dropSends = true;
    type('تاني');
    fireEvent.click(sendButton());
    await waitFor(() => expect(states()).toEqual(['تاني failed']));
    chat.dropSends = false;
    fireEvent.click(screen.getByRole('button', { name: /تاني/ }));
    await waitFor(() => expect(states()).toEqual(['تاني sent']));
    const ids = sent(chat, 'chat:send').map((p) => (p as { clientId: string }).clientId);
    // The lost send and the retry both reached the server, but the first was dropped before
    // storing, so two payloads leave one stored message.
    expect(ids.length).toBe(2);
    expect(ids[1]).toBe(ids[0]);
    expect(chat.stored.length).toBe(1);
  });

  it('with the socket down, a message waits as pending and goes out once on reconnect', async () => {
    // Long enough a reconnect for the message to be queued while the socket is down.
    const chat = await startChat({ socket: true, reconnectionDelayMs: 1500 });
    open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    chat.server.dropSockets();
    await waitFor(() => expect(chat.realtime.isConnected).toBe(false));
    type('بعد الرجوع');
    fireEvent.click(sendButton());
    await waitFor(() => expect(states()).toEqual(['بعد الرجوع pending']));
    // Proves that the message was queued while the socket was down and not after a quick
    // reconnect.
    expect(chat.realtime.isConnected).toBe(false);
    // The default `waitFor` limit of one second is shorter than the 1500 ms reconnection delay.
    await waitFor(() => expect(chat.realtime.isConnected).toBe(true), { timeout: 5000 });
    await waitFor(() => expect(states()).toEqual(['بعد الرجوع sent']));
    expect(sent(chat, 'chat:send').length).toBe(1);
    expect(chat.stored.length).toBe(1);
  });

  it('keeps the draft and the messages on their way when the chat closes, per trip', async () => {
    const chat = await startChat({ socket: true });
    // The echo wait keeps its full 15 s here, so the lost message is still pending, not failed,
    // when the chat is closed and reopened.
    chat.dropSends = true;
    const first = open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    type('على الطريق');
    fireEvent.click(sendButton());
    // Sending emptied the field, so this text becomes the draft of trip 57 beside the message on
    // its way.
    type('مسودة');
    await waitFor(() => expect(states()).toEqual(['على الطريق pending']));
    first.unmount();
    chat.dropSends = false;

    const other = open(chat, { tripId: 9 });
    await screen.findByText('ابدأ المحادثة!');
    expect(input().value).toBe('');
    other.unmount();

    open(chat, { tripId: 57 });
    await waitFor(() => expect(input().value).toBe('مسودة'));
    // Opening the trip again dispatches its pending messages under their old client ids, and this
    // time the backend stores and echoes them.
    await waitFor(() => expect(states()).toEqual(['على الطريق sent']));
    const ids = sent(chat, 'chat:send').map((p) => (p as { clientId: string }).clientId);
    // Compares distinct ids and not the number of sends, since a message may go out more than once
    // as long as its id stays the same.
    expect(new Set(ids).size).toBe(1);
    expect(chat.stored.length).toBe(1);
  });

  it('keeps the text and shows the server refusal of a message over the limit', async () => {
    const chat = await startChat({ socket: true });
    open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    expect(input().maxLength).toBe(1000);
    // The field's limit stops typing past it; text put there some other way still
    // meets the backend's refusal, and stays for the user to shorten.
    const long = 'ا'.repeat(999) + ' ب';
    type(long);
    fireEvent.click(sendButton());
    await expectErrorBar('الرسالة طويلة جدًا');
    // The field was emptied on sending; the refusal puts the text back because nothing else was
    // typed meanwhile, and takes the pending bubble away.
    expect(input().value).toBe(long);
    expect(bubbles()).toEqual([]);
  });

  it('without a socket sends over REST, pending until the reload shows it stored', async () => {
    const chat = await startChat({ socket: false });
    open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    // The reload that follows the POST is slow, to look at the screen in between.
    answerHistory(chat.server, () => ({
      status: 200,
      body: { success: true, messages: chat.stored },
      delayMs: 600,
    }));
    type('  هنا  ');
    fireEvent.click(sendButton());
    // The first request came from opening the chat. The second starts after the POST was answered,
    // and its own answer is 600 ms away, which leaves time to see the bubble still pending.
    await waitFor(() => expect(chat.server.requestsTo('/features/chat/57').length).toBe(2));
    expect(chat.server.requestsTo('/features/chat/send', 'POST')[0].json).toEqual({
      trip_id: 57,
      message: 'هنا',
      client_id: expect.any(String),
    });
    expect(input().value).toBe('');
    expect(states()).toEqual(['هنا pending']);
    await waitFor(() => expect(states()).toEqual(['هنا sent']));
  });

  it('keeps the text and shows why when the REST send fails', async () => {
    const chat = await startChat({ socket: false });
    open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    // A 4xx answer counts as a refusal: the text returns to the field with the server's message.
    // Another failure, such as a 500, would leave a failed bubble to tap.
    chat.server.answer('/features/chat/send', {
      status: 400,
      body: { success: false, message: 'الرحلة غير موجودة' },
    });
    type('رسالة');
    fireEvent.click(sendButton());
    await expectErrorBar('الرحلة غير موجودة');
    expect(input().value).toBe('رسالة');
    expect(bubbles()).toEqual([]);
  });

  it('shows the other side typing for 3 s, ignoring its own role and other trips', async () => {
    const chat = await startChat({ socket: true, role: 'driver' });
    open(chat, { tripId: 57, otherName: 'منى' });
    await screen.findByText('ابدأ المحادثة!');
    // The first notice has the right trip but the screen's own role, the second the other role but
    // a foreign trip. They also use both spellings of the trip key.
    act(() => {
      chat.server.emit('/trips', 'chat:typing', { trip_id: 57, role: 'driver' });
      chat.server.emit('/trips', 'chat:typing', { tripId: 58, role: 'passenger' });
    });
    await delay(150);
    expect(screen.queryByText('منى يكتب...')).toBeNull();
    act(() => chat.server.emit('/trips', 'chat:typing', { tripId: '57', role: 'passenger' }));
    expect(await screen.findByText('منى يكتب...')).toBeTruthy();
    // Waits 3200 ms in all, just past the moment the typing line is taken down. This wait is why
    // the test has a longer time limit than the default.
    await delay(TYPING_MS + 200);
    expect(screen.queryByText('منى يكتب...')).toBeNull();

    // Typing sends a notice with the stored role on every change.
    type('ا');
    type('اه');
    await waitFor(() => expect(sent(chat, 'chat:typing').length).toBe(2));
    expect(sent(chat, 'chat:typing')[0]).toEqual({
      tripId: 57,
      role: 'driver',
    });
  }, 10_000);

  it('names "الطرف الآخر" as the typist without a name, and a message ends the typing line', async () => {
    const chat = await startChat({ socket: true });
    open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    act(() => chat.server.emit('/trips', 'chat:typing', { trip_id: 57, role: 'driver' }));
    expect(await screen.findByText('الطرف الآخر يكتب...')).toBeTruthy();
    act(() =>
      chat.server.emit('/trips', 'chat:message', {
        id: 1,
        trip_id: 57,
        sender_role: 'driver',
        message: 'تمام',
      }),
    );
    // The default one second limit ends well before the 3 s typing timer, so it must be the
    // message that removed the line.
    await waitFor(() => expect(screen.queryByText('الطرف الآخر يكتب...')).toBeNull());
  });

  it('on closing removes only its own listeners', async () => {
    const chat = await startChat({ socket: true });
    const elsewhere: unknown[] = [];
    // Stands for another part of the app listening to the same event on the shared channel.
    chat.realtime.subscribe('trips', 'chat:message', (m: unknown) => elsewhere.push(m));
    const view = open(chat, { tripId: 57 });
    await screen.findByText('ابدأ المحادثة!');
    const socket = chat.realtime.tripsSocket!;
    // One listener is the test's own and one is the screen's. After closing, the first must
    // remain, while typing, which the screen alone subscribed to, drops to none.
    expect(socket.listeners('chat:message').length).toBe(2);
    view.unmount();
    expect(socket.listeners('chat:message').length).toBe(1);
    expect(socket.listeners('chat:typing').length).toBe(0);
    act(() =>
      chat.server.emit('/trips', 'chat:message', {
        id: 1,
        trip_id: 57,
        sender_role: 'driver',
        message: 'x',
      }),
    );
    await waitFor(() => expect(elsewhere.length).toBe(1));
  });

  it('keeps a message that came live while a slower history was on its way', async () => {
    const chat = await startChat({ socket: false });
    answerHistory(chat.server, () => ({
      status: 200,
      body: {
        success: true,
        messages: [{ id: 1, trip_id: 57, sender_role: 'driver', message: 'قديمة' }],
      },
      delayMs: 800,
    }));
    // A socket appears after the screen asked for the REST history.
    open(chat, { tripId: 57 });
    // The history request has left before any live message exists, so the message emitted below is
    // numbered after it and survives the merge.
    await waitFor(() => expect(chat.server.requests.length).toBe(1));
    // The chat started without a token, so one is stored for the default passenger role before
    // connecting.
    await chat.store.writeText('access_token_passenger', 'token');
    await chat.realtime.connect();
    await waitFor(() => expect(chat.realtime.isConnected).toBe(true));
    act(() =>
      chat.server.emit('/trips', 'chat:message', {
        id: 2,
        trip_id: 57,
        sender_role: 'driver',
        message: 'جديدة',
      }),
    );
    await waitFor(() => expect(bubbles().map((b) => b.text)).toContain('جديدة'));
    // When the delayed answer arrives it replaces the list but keeps the later live message,
    // placed after the stored one.
    await waitFor(() => expect(bubbles().map((b) => b.text)).toEqual(['قديمة', 'جديدة']));
    expect(errorBars()).toEqual([]);
  });
});
