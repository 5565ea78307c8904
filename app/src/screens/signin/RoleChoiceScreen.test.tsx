/*
 * Mounts the role screen against a local HTTP server with a fake phone sign-in, and checks what a
 * tap on either card does to requests, stored tokens, the realtime connection and navigation. Each
 * test calls open, which can replace the route arguments, the server's answer and the tokens
 * already on the device. Results are then read from the shared world, from nav and from the fake's
 * sign-out count. The cleanup closes the world after each test, so nothing stored carries over.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePhoneAuth } from '../../platform/phone_auth/fake';
import { sendJson, type Handler } from '../../test/http_server';
import { RoleChoiceScreen } from './RoleChoiceScreen';
import {
  cleanupOverlays,
  errorBars,
  expectErrorBar,
  gate,
  openScreen,
  settle,
  startWorld,
  type World,
} from './test_support';

let world: World | null = null;
afterEach(async () => {
  cleanupOverlays();
  await world?.server.close();
  world = null;
});

const ARGS = { phone: '+201012345678', name: 'محمد علي', firebaseToken: 'fb-token' };
/**
 * Stored keys end in the role's name, which is how two sessions can lie side by side in one store.
 */
const PASSENGER_PAIR = { access_token_passenger: 'p-access', refresh_token_passenger: 'p-refresh' };

/**
 * The tokens come without a role in their names; the app files them under the role that was asked
 * for.
 */
function loginAnswer(user: unknown = { id: 7, phone: '+201012345678', is_approved: false }) {
  return { success: true, accessToken: 'd-access', refreshToken: 'd-refresh', user };
}

/**
 * With no options this is a complete, successful sign-in: valid arguments, an empty store and an
 * accepted login.
 */
async function open(
  options: {
    args?: Record<string, unknown>;
    handler?: Handler;
    stored?: Record<string, string>;
  } = {},
) {
  world = await startWorld(
    options.stored ?? {},
    options.handler ?? ((_req, res) => sendJson(res, 200, loginAnswer())),
  );
  const phoneAuth = new FakePhoneAuth();
  // The 'in' test tells a left-out args from one given as undefined: open() uses ARGS, while
  // open({ args: undefined }) really mounts the screen without arguments. A ?? would turn both
  // into ARGS.
  const view = openScreen(
    world,
    '/role',
    <RoleChoiceScreen phoneAuth={phoneAuth} />,
    'args' in options ? options.args : ARGS,
  );
  return { ...view, phoneAuth };
}

/**
 * The title is a span inside the card, so the lookup climbs to the button, which takes the click
 * and carries the disabled state.
 */
const card = (title: 'راكب' | 'سائق') =>
  screen.getByText(title).closest('button') as HTMLButtonElement;
const stored = async (key: string) => world!.store.readText(key);

describe('RoleChoiceScreen', () => {
  it('without arguments only shows the sign-in-again message, for either card', async () => {
    const { nav } = await open({ args: undefined });
    fireEvent.click(card('راكب'));
    await expectErrorBar('حدث خطأ، برجاء إعادة التسجيل');
    fireEvent.click(card('سائق'));
    await settle();
    // Both taps give the same text, so the latest bar is compared after a pause; the empty request
    // list then shows that neither tap reached the server.
    expect(errorBars().at(-1)).toBe('حدث خطأ، برجاء إعادة التسجيل');
    expect(world!.server.requests).toEqual([]);
    expect(nav).toEqual([]);
  });

  it('logs in as driver beside a passenger session, then opens the verification page', async () => {
    const { nav, phoneAuth } = await open({ stored: PASSENGER_PAIR });
    // Brings the stored passenger tokens into the session first, so that the snapshot below can
    // show the driver login adding to them rather than replacing them.
    await world!.session.loadSession();
    fireEvent.click(card('سائق'));
    await waitFor(() => expect(nav).toHaveLength(1));
    expect(world!.requestsTo('/auth/verify-firebase-token').map((r) => r.json)).toEqual([
      { firebaseToken: 'fb-token', role: 'driver', name: 'محمد علي' },
    ]);
    // A replace, not a push: the role screen gives up its place, as its token has been used.
    expect(nav[0]).toEqual({
      kind: 'replace',
      path: '/verify',
      args: { role: 'driver', approved: false },
    });
    expect(world!.realtime.reconnects).toBe(1);
    expect(world!.session.getSnapshot()).toEqual({
      activeMode: 'driver',
      hasPassengerSession: true,
      hasDriverSession: true,
    });
    expect(await stored('access_token_driver')).toBe('d-access');
    expect(await stored('refresh_token_driver')).toBe('d-refresh');
    // The backend sent the id as the number 7; the store holds text.
    expect(await stored('user_id_driver')).toBe('7');
    expect(await stored('access_token_passenger')).toBe('p-access');
    expect(await stored('user_name')).toBe('محمد علي');
    // Exchanged: the Firebase user is signed out, so the phone keeps nothing of it.
    expect(phoneAuth.signOuts).toBe(1);
  });

  // The name key must be absent altogether; a blank string sent in its place would fail the
  // comparison.
  it('leaves a name of spaces out of the request', async () => {
    const { nav } = await open({ args: { ...ARGS, name: '   ' } });
    fireEvent.click(card('راكب'));
    await waitFor(() => expect(nav).toHaveLength(1));
    expect(world!.server.requests[0].json).toEqual({
      firebaseToken: 'fb-token',
      role: 'passenger',
    });
  });

  // Only the boolean true approves. The text 'true' does not, and a user that is not an object
  // gives false instead of breaking the login.
  it.each([
    [{ id: 1, is_approved: true }, true],
    [{ id: 1, is_approved: 'true' }, false],
    [{ id: 1 }, false],
    ['not an object', false],
    [undefined, false],
  ])('user %j gives approved = %s', async (user, approved) => {
    const { nav } = await open({ handler: (_req, res) => sendJson(res, 200, loginAnswer(user)) });
    fireEvent.click(card('سائق'));
    await waitFor(() => expect(nav).toHaveLength(1));
    expect(nav[0].args).toEqual({ role: 'driver', approved });
  });

  // The second row has no message of its own, so the general text is expected.
  it.each([
    ['a refusal with message', 403, { message: 'الحساب موقوف' }, 'الحساب موقوف'],
    ['a refusal inside a 200 answer', 200, { success: false }, 'حدث خطأ غير متوقع'],
  ])('shows %s and keeps the other role and a retry open', async (_case, status, body, message) => {
    const { nav, phoneAuth } = await open({
      stored: PASSENGER_PAIR,
      handler: (_req, res) => sendJson(res, status, body),
    });
    fireEvent.click(card('سائق'));
    await expectErrorBar(message);
    expect(nav).toEqual([]);
    expect(await stored('access_token_passenger')).toBe('p-access');
    expect(await stored('refresh_token_passenger')).toBe('p-refresh');
    expect(await stored('access_token_driver')).toBeUndefined();
    expect(world!.realtime.reconnects).toBe(0);
    // The Firebase user is signed out only after the backend accepts the token, so a refused login
    // leaves it in place for the retry.
    expect(phoneAuth.signOuts).toBe(0);
    await waitFor(() => expect(card('سائق').disabled).toBe(false));
    // The other card sends a request of its own with the same token: one for driver, one for
    // passenger, two in all.
    fireEvent.click(card('راكب'));
    await waitFor(() => expect(world!.server.requests).toHaveLength(2));
  });

  // The login itself is accepted here. The reconnect that follows fails inside the same try block,
  // so the screen stays and shows the general text rather than 'socket down'.
  it('reports a failed reconnect like a failed login', async () => {
    const { nav } = await open();
    world!.realtime.failReconnect = new Error('socket down');
    fireEvent.click(card('راكب'));
    await expectErrorBar('حدث خطأ غير متوقع');
    expect(nav).toEqual([]);
  });

  it('starts one login for two quick taps, disabling both cards', async () => {
    const answer = gate();
    const { nav } = await open({
      handler: async (_req, res) => {
        await answer.wait;
        sendJson(res, 200, loginAnswer());
      },
    });
    fireEvent.click(card('راكب'));
    // The second tap is on the other card on purpose: both share one busy flag, so the first
    // choice wins and the only request is for passenger.
    fireEvent.click(card('سائق'));
    await waitFor(() => expect(card('راكب').disabled).toBe(true));
    // Needs no wait, because both cards take their disabled state from the same flag in the same
    // render.
    expect(card('سائق').disabled).toBe(true);
    answer.open();
    await waitFor(() => expect(nav).toHaveLength(1));
    expect(world!.server.requests).toHaveLength(1);
    expect(nav[0].args).toMatchObject({ role: 'passenger' });
  });

  it('neither navigates nor reconnects when the screen closed during the login', async () => {
    const answer = gate();
    const { nav, unmount } = await open({
      handler: async (_req, res) => {
        await answer.wait;
        sendJson(res, 200, loginAnswer());
      },
    });
    fireEvent.click(card('سائق'));
    // The request has to be on its way before the unmount, or the test would not cover an answer
    // that arrives for a closed screen.
    await waitFor(() => expect(world!.server.requests).toHaveLength(1));
    unmount();
    answer.open();
    await settle(100);
    expect(nav).toEqual([]);
    // The screen checks that it is still alive right after the login answer, ahead of the
    // reconnect, so the count stays at zero.
    expect(world!.realtime.reconnects).toBe(0);
    expect(errorBars()).toEqual([]);
  });
});
