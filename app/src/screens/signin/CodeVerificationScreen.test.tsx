/*
 * Drives the code entry screen with a fake phone-auth port and, in backup mode, a local HTTP
 * backend, and checks its texts, button states and recorded navigation. A test opens the screen,
 * fires the events of an SMS flow (code sent, failure, auto-retrieval) and then ends the pending
 * sign-in itself, so it decides when each answer arrives. Typed codes go to phone auth until a
 * "too-many-requests" failure, after which they go to the backend. The current world sits in one
 * module variable, which the hook after each test closes and clears.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../app/config';
import { FakePhoneAuth } from '../../platform/phone_auth/fake';
import { PhoneAuthError } from '../../platform/phone_auth/types';
import { sendJson, type Handler } from '../../test/http_server';
import { CodeVerificationScreen } from './CodeVerificationScreen';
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

const PHONE = '+201012345678';
const NAME = 'محمد علي';

/**
 * Set by `open`, or by a test that builds its screen by hand. The backup tests read the recorded
 * requests from it. It holds one world only, so a second one started in the same test would leave
 * the first server running.
 */
let world: World | null = null;
// Runs after a failed test as well, so faked intervals and open overlays do not leak into the next
// one. The world is still null when a test failed before starting it, hence the optional call.
afterEach(async () => {
  vi.useRealTimers();
  cleanupOverlays();
  await world?.server.close();
  world = null;
});

/**
 * `args` replaces the default arguments as a whole and is not merged with them: `{ args: { phone:
 * PHONE } }` opens the screen without a name.
 */
async function open(options: { args?: Record<string, unknown>; handler?: Handler } = {}) {
  world = await startWorld({}, options.handler);
  const phoneAuth = new FakePhoneAuth();
  const view = openScreen(
    world,
    '/otp',
    <CodeVerificationScreen phoneAuth={phoneAuth} />,
    options.args ?? { phone: PHONE, name: NAME },
  );
  // Lets the first effects run, so that the request the screen sends on opening is already in
  // `phoneAuth.requests` when the caller looks.
  await settle(0);
  return { ...view, phoneAuth };
}

/**
 * Undefined while no box is rendered, which is how a test checks that there is no error.
 */
const errorBox = () => screen.queryByTestId('code-error')?.textContent;
/**
 * Throws while the field is not rendered, so use it only after a code-sent or in backup mode.
 * Tests of its absence query the label directly.
 */
const codeInput = () => screen.getByLabelText<HTMLInputElement>('كود التحقق');
/**
 * Looked up again on each call, so `disabled` is that of the latest render.
 */
function verifyButton(container: HTMLElement): HTMLElement & { disabled?: boolean } {
  const button = container.querySelector<HTMLElement & { disabled?: boolean }>('button.z-primary');
  if (!button) throw new Error('no verify button');
  return button;
}
/**
 * Returns before the check has got anywhere: the sign-in or the backend call starts
 * asynchronously, so callers wait for it before ending or counting it.
 */
function typeAndVerify(container: HTMLElement, code: string) {
  fireEvent.input(codeInput(), { target: { value: code } });
  fireEvent.click(verifyButton(container));
}
/**
 * Fires an event of the fake inside `act`, so the state changes it causes are rendered before the
 * next assertion. The result of `fn` is lost; a test that needs it has to store it from inside the
 * callback.
 */
const act0 = (fn: () => void) => act(async () => fn());
function resendButton(container: HTMLElement): HTMLElement & { disabled?: boolean } {
  const button = container.querySelector<HTMLElement & { disabled?: boolean }>(
    'ion-button.z-text-button',
  );
  if (!button) throw new Error('no resend button');
  return button;
}

/** Lets the 60 s countdown of the last code-sent run out (the interval faked). */
async function runOutCountdown() {
  // Needs the interval faked before the countdown starts, and a code-sent already fired. Sixty
  // steps of 1000 ms take the line from 60 to 0, with a render after each.
  for (let s = 0; s < 60; s++) await act(async () => vi.advanceTimersByTime(1000));
}

describe('CodeVerificationScreen: sending', () => {
  it('sends at once with real verification, a 60 s timeout and no resend token', async () => {
    const { phoneAuth } = await open();
    expect(phoneAuth.settings).toEqual([
      { appVerificationDisabledForTesting: false, forceRecaptchaFlow: true },
    ]);
    expect(phoneAuth.requests).toEqual([
      { phoneNumber: PHONE, timeoutSeconds: 60, resendToken: undefined },
    ]);
    expect(screen.getByText('جاري إرسال كود التحقق...')).toBeTruthy();
    expect(screen.queryByLabelText('كود التحقق')).toBeNull();
    await act0(() => phoneAuth.codeSent());
    expect(screen.getByText('تم إرسال كود التحقق')).toBeTruthy();
    expect(codeInput().maxLength).toBe(6);
    expect(screen.getByText('إعادة إرسال الكود بعد 60 ثانية')).toBeTruthy();
  });

  // The first code has a text of its own. The second shows the general form, a fixed prefix
  // followed by the error's message, here the fake's "fake quota-exceeded".
  it.each([
    ['invalid-phone-number', 'رقم الهاتف غير صالح'],
    ['quota-exceeded', 'فشل إرسال الكود: fake quota-exceeded'],
  ])('a "%s" send failure shows its text and keeps waiting', async (code, text) => {
    const { phoneAuth } = await open();
    await act0(() => phoneAuth.fail(code));
    expect(errorBox()).toBe(text);
    expect(screen.queryByLabelText('كود التحقق')).toBeNull();
  });

  it('without a number shows the error bar, closes and sends nothing', async () => {
    const { phoneAuth, nav } = await open({ args: { name: NAME } });
    await expectErrorBar('حدث خطأ، برجاء المحاولة مرة أخرى');
    expect(nav).toEqual([{ kind: 'back' }]);
    expect(phoneAuth.requests).toEqual([]);
  });

  it('counts down once a second, offers the resend at 0, and restarts only on a new code-sent', async () => {
    // Only the interval pair is faked, so the countdown moves by hand while timeouts stay on the
    // real clock. `waitFor` polls with setInterval and would stall here, which is why the tests
    // with faked intervals use `settle`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { phoneAuth, container } = await open();
    // act() gives back nothing under preact/compat: keep the token from inside it.
    let firstToken = 0;
    await act(async () => {
      firstToken = phoneAuth.codeSent('v1');
    });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText('إعادة إرسال الكود بعد 59 ثانية')).toBeTruthy();
    // One second has passed already, so 58 more take the line from 59 to 1, and the next tick
    // reaches 0.
    await act(async () => vi.advanceTimersByTime(58_000));
    expect(screen.getByText('إعادة إرسال الكود بعد 1 ثانية')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    // At 0 the interval has to be cleared, not just hidden behind the resend button.
    expect(vi.getTimerCount()).toBe(0);
    // Three quick taps: one resend, and the button waits busy for Firebase's answer.
    for (let tap = 0; tap < 3; tap++) fireEvent.click(resendButton(container));
    await settle(0);
    expect(phoneAuth.requests).toHaveLength(2);
    expect(phoneAuth.requests[1]).toEqual({
      phoneNumber: PHONE,
      timeoutSeconds: 60,
      resendToken: firstToken,
    });
    expect(resendButton(container).disabled).toBe(true);
    // Time alone must not free the button: after five more seconds another tap still sends
    // nothing, because phone auth has not answered the resend.
    await act(async () => vi.advanceTimersByTime(5000));
    fireEvent.click(resendButton(container));
    await settle(0);
    expect(phoneAuth.requests).toHaveLength(2);
    await act0(() => phoneAuth.codeSent('v2'));
    expect(screen.getByText('إعادة إرسال الكود بعد 60 ثانية')).toBeTruthy();
    // Arrives while the timer started by "v2" is still running. If both kept counting, the next
    // second would take the line from 60 to 58 and leave two timers.
    await act0(() => phoneAuth.codeSent('v3'));
    await act(async () => vi.advanceTimersByTime(1000));
    // A second code-sent replaces the running timer instead of adding one.
    expect(screen.getByText('إعادة إرسال الكود بعد 59 ثانية')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('CodeVerificationScreen: resending', () => {
  it('gives the resend back when it fails, for another try', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { phoneAuth, container } = await open();
    await act0(() => phoneAuth.codeSent('v1'));
    await runOutCountdown();
    fireEvent.click(resendButton(container));
    await settle(0);
    expect(resendButton(container).disabled).toBe(true);
    // A failure is an answer too: it frees the button at once, without a new countdown. The three
    // requests at the end are the first send, the failed resend and the retry.
    await act0(() => phoneAuth.fail('quota-exceeded'));
    expect(errorBox()).toBe('فشل إرسال الكود: fake quota-exceeded');
    expect(resendButton(container).disabled).toBe(false);
    fireEvent.click(resendButton(container));
    await settle(0);
    expect(phoneAuth.requests).toHaveLength(3);
  });
});

describe('CodeVerificationScreen: a code retrieved during a typed check', () => {
  /** A typed code is being checked when the platform retrieves the SMS by itself. */
  async function retrievedDuringTypedCheck(typed: string) {
    const opened = await open();
    await act0(() => opened.phoneAuth.codeSent());
    typeAndVerify(opened.container, typed);
    // The retrieval has to land while the typed sign-in is pending. Without this wait it could
    // come first and start a sign-in of its own.
    await waitFor(() => expect(opened.phoneAuth.pendingSignIns()).toBe(1));
    await act0(() => opened.phoneAuth.autoRetrieve());
    return opened;
  }

  it('waits for the typed check: one sign-in, "/role" opened once', async () => {
    const { phoneAuth, nav } = await retrievedDuringTypedCheck('123456');
    expect(phoneAuth.signIns).toHaveLength(1);
    await act0(() => phoneAuth.finishSignIn('typed-token'));
    await settle();
    // Counted again after settling, because the retrieved code was only held back. Once the typed
    // check has succeeded it must be dropped, not signed in late.
    expect(phoneAuth.signIns).toHaveLength(1);
    expect(nav).toEqual([
      {
        kind: 'replace',
        path: '/role',
        args: { phone: PHONE, name: NAME, firebaseToken: 'typed-token' },
      },
    ]);
  });

  it('signs in with the retrieved code when the typed one was wrong', async () => {
    const { phoneAuth, container, nav } = await retrievedDuringTypedCheck('000000');
    await act0(() => phoneAuth.failSignIn(new PhoneAuthError('invalid-verification-code', 'x')));
    // The failed typed check releases the retrieved code, whose sign-in is now the pending one.
    // The button stays busy across the change, and the wrong-code text must not remain after the
    // success.
    await waitFor(() => expect(phoneAuth.pendingSignIns()).toBe(1));
    expect(phoneAuth.signIns.map((c) => c.kind)).toEqual(['code', 'auto']);
    expect(verifyButton(container).disabled).toBe(true);
    await act0(() => phoneAuth.finishSignIn('auto-token'));
    expect(nav).toHaveLength(1);
    expect(nav[0].args).toMatchObject({ firebaseToken: 'auto-token' });
    expect(errorBox()).toBeUndefined();
  });
});

describe('CodeVerificationScreen: Firebase check', () => {
  // `maxLength` limits what a user types, not a value set by script, so seven characters reach the
  // screen's own length check. The last case is nine characters long but five once trimmed, so the
  // count is taken after trimming.
  it.each([
    ['12345', 'five characters'],
    ['1234567', 'seven characters'],
    ['  12345  ', 'five characters inside spaces'],
  ])('refuses %j (%s) with the error bar and checks nothing', async (code) => {
    const { phoneAuth, container } = await open();
    await act0(() => phoneAuth.codeSent());
    typeAndVerify(container, code);
    await expectErrorBar('أدخل كود التحقق المكون من 6 أرقام');
    expect(phoneAuth.signIns).toEqual([]);
    expect(verifyButton(container).disabled).toBe(false);
  });

  it('signs in with the trimmed code and replaces itself with "/role", token handed over', async () => {
    const { phoneAuth, container, nav } = await open();
    await act0(() => phoneAuth.codeSent('vid-9'));
    typeAndVerify(container, ' 123456 ');
    await waitFor(() => expect(phoneAuth.signIns).toHaveLength(1));
    expect(phoneAuth.signIns[0]).toEqual({ kind: 'code', verificationId: 'vid-9', code: '123456' });
    await act0(() => phoneAuth.finishSignIn('id-token-1'));
    expect(nav).toEqual([
      {
        kind: 'replace',
        path: '/role',
        args: { phone: PHONE, name: NAME, firebaseToken: 'id-token-1' },
      },
    ]);
  });

  it('leaves the name out when the screen got none', async () => {
    const { phoneAuth, container, nav } = await open({ args: { phone: PHONE } });
    await act0(() => phoneAuth.codeSent());
    typeAndVerify(container, '123456');
    await waitFor(() => expect(phoneAuth.pendingSignIns()).toBe(1));
    await act0(() => phoneAuth.finishSignIn('t'));
    expect(nav[0].args).toEqual({ phone: PHONE, firebaseToken: 't' });
  });

  // A null outcome ends the sign-in without a token instead of failing it. A wrong code has its
  // own text, another phone-auth error shows its message after a prefix, and the message of any
  // other error ("boom") is not shown.
  it.each([
    ['a wrong code', new PhoneAuthError('invalid-verification-code', 'bad'), 'كود التحقق غير صحيح'],
    [
      'another Firebase refusal',
      new PhoneAuthError('session-expired', 'expired'),
      'فشل التحقق: expired',
    ],
    ['a failure outside Firebase', new TypeError('boom'), 'حدث خطأ غير متوقع'],
    ['no token', null, 'فشل الحصول على رمز التحقق'],
  ])('shows %s in the box and allows another try', async (_case, outcome, text) => {
    const { phoneAuth, container, nav } = await open();
    await act0(() => phoneAuth.codeSent());
    typeAndVerify(container, '123456');
    await waitFor(() => expect(verifyButton(container).disabled).toBe(true));
    await act0(() =>
      outcome === null ? phoneAuth.finishSignIn(null) : phoneAuth.failSignIn(outcome),
    );
    expect(errorBox()).toBe(text);
    expect(verifyButton(container).disabled).toBe(false);
    expect(nav).toEqual([]);
  });

  it('gives the button back when no credential can be made from the code', async () => {
    // Does by hand what `open` does, so the fake can be changed before the screen gets it. The
    // throw comes after the tap but before any sign-in exists, and the button has to be freed on
    // that path too.
    world = await startWorld();
    const phoneAuth = new FakePhoneAuth();
    phoneAuth.credentialFromCode = () => {
      throw new TypeError('no credential');
    };
    const { container, nav } = openScreen(
      world,
      '/otp',
      <CodeVerificationScreen phoneAuth={phoneAuth} />,
      { phone: PHONE, name: NAME },
    );
    await settle(0);
    await act0(() => phoneAuth.codeSent());
    typeAndVerify(container, '123456');
    await waitFor(() => expect(errorBox()).toBe('حدث خطأ غير متوقع'));
    expect(verifyButton(container).disabled).toBe(false);
    expect(phoneAuth.signIns).toEqual([]);
    expect(nav).toEqual([]);
  });

  it('starts one check for a double tap', async () => {
    const { phoneAuth, container } = await open();
    await act0(() => phoneAuth.codeSent());
    fireEvent.input(codeInput(), { target: { value: '123456' } });
    fireEvent.click(verifyButton(container));
    // Nothing is awaited between the taps, so the second comes before the first check has an
    // answer. Settling then gives a wrongly started second sign-in time to show up.
    fireEvent.click(verifyButton(container));
    await settle();
    expect(phoneAuth.signIns).toHaveLength(1);
  });

  it('signs in on auto-retrieval without a tap, the code field still empty', async () => {
    const { phoneAuth, nav } = await open();
    await act0(() => phoneAuth.codeSent());
    await act0(() => phoneAuth.autoRetrieve());
    expect(phoneAuth.signIns).toEqual([{ kind: 'auto', code: '123456' }]);
    await act0(() => phoneAuth.finishSignIn('auto-token'));
    expect(nav[0]).toMatchObject({
      kind: 'replace',
      path: '/role',
      args: { firebaseToken: 'auto-token' },
    });
  });

  it('uses the id of the auto-retrieval timeout for the typed code', async () => {
    const { phoneAuth, container } = await open();
    await act0(() => phoneAuth.codeSent('first'));
    // The timeout brings a newer verification id, which has to replace "first"; the typed code is
    // checked against the latest one.
    await act0(() => phoneAuth.autoRetrievalTimeout('later'));
    typeAndVerify(container, '654321');
    await waitFor(() => expect(phoneAuth.signIns).toHaveLength(1));
    expect(phoneAuth.signIns[0]).toMatchObject({ verificationId: 'later' });
  });

  it('drops a sign-in that ends after the screen closed', async () => {
    const { phoneAuth, container, nav, unmount } = await open();
    await act0(() => phoneAuth.codeSent());
    typeAndVerify(container, '123456');
    await waitFor(() => expect(phoneAuth.pendingSignIns()).toBe(1));
    unmount();
    // The screen is already unmounted, so no render has to be awaited through `act`. The settling
    // after it gives a late navigation time to appear before `nav` is checked.
    phoneAuth.finishSignIn('late');
    await settle();
    expect(nav).toEqual([]);
  });
});

describe('CodeVerificationScreen: backup mode', () => {
  // The failure answers the send made on opening and switches the screen to backup mode. From then
  // on typed codes go to `handler`, which plays the backend.
  async function openInBackup(handler: Handler) {
    const opened = await open({ handler });
    await act0(() => opened.phoneAuth.fail('too-many-requests'));
    return opened;
  }

  it('on "too-many-requests" shows the code entry with the 60 s line standing still', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { phoneAuth } = await openInBackup((_r, res) => sendJson(res, 200, { success: true }));
    expect(errorBox()).toBe('محاولات كثيرة. أدخل الكود المرسل مسبقاً.');
    expect(screen.getByText('تم إرسال كود التحقق')).toBeTruthy();
    // Longer than the whole 60 s countdown, so a running timer would have reached 0. The line
    // still reads 60, and no further send was made.
    await act(async () => vi.advanceTimersByTime(70_000));
    expect(screen.getByText('إعادة إرسال الكود بعد 60 ثانية')).toBeTruthy();
    expect(phoneAuth.requests).toHaveLength(1);
  });

  // The token handed to "/role" is the backend's when it gives one, otherwise the configured
  // marker. A confirmation is joined to the marker with a colon, so "c-41" ends it as ":c-41".
  it.each([
    ['with the backend token', { success: true, token: 'backend-token' }, 'backend-token'],
    ['without a token: the fixed marker', { success: true }, config.testCodeMarker],
    [
      'without a token: the marker with the confirmation it was given',
      { success: true, confirmation: 'c-41' },
      `${config.testCodeMarker}:c-41`,
    ],
  ])('asks the backend and moves on %s', async (_case, body, token) => {
    const { container, nav, phoneAuth } = await openInBackup((_r, res) => sendJson(res, 200, body));
    typeAndVerify(container, ' 123456');
    await waitFor(() => expect(nav).toHaveLength(1));
    expect(world!.requestsTo('/auth/verify-test-code').map((r) => r.json)).toEqual([
      { phone: PHONE, code: '123456' },
    ]);
    expect(nav[0]).toEqual({
      kind: 'replace',
      path: '/role',
      args: { phone: PHONE, name: NAME, firebaseToken: token },
    });
    expect(phoneAuth.signIns).toEqual([]);
  });

  // The backend's message is shown only with a refusal answered by status 200. The string 'true'
  // does not count as success, and the "server down" of a 500 gives way to the wrong-code text.
  it.each([
    ['a refusal with a message', 200, { success: false, message: 'الكود منتهي' }, 'الكود منتهي'],
    ['a refusal without message', 200, { success: 'true' }, 'كود التحقق غير صحيح'],
    ['an error status', 500, { message: 'server down' }, 'كود التحقق غير صحيح'],
  ])('shows %s in the box', async (_case, status, body, text) => {
    const { container, nav } = await openInBackup((_r, res) => sendJson(res, status, body));
    typeAndVerify(container, '123456');
    await waitFor(() => expect(errorBox()).toBe(text));
    expect(verifyButton(container).disabled).toBe(false);
    expect(nav).toEqual([]);
  });

  it('shows the wrong-code text, not the transport error, when the backend is unreachable', async () => {
    const { container } = await openInBackup((_r, res) => {
      // Cuts the connection without an answer, so the request fails in transport and there is no
      // status to read.
      res.destroy();
    });
    typeAndVerify(container, '123456');
    await waitFor(() => expect(errorBox()).toBe('كود التحقق غير صحيح'));
    expect(errorBars()).toEqual([]);
  });

  it('stays in backup mode after a later code-sent', async () => {
    const { container, phoneAuth } = await openInBackup((_r, res) =>
      sendJson(res, 200, { success: false }),
    );
    // A code-sent normally supplies the id for a phone-auth check. Here it must not switch the
    // screen back: the typed code still goes to the backend and no sign-in starts.
    await act0(() => phoneAuth.codeSent('late-id'));
    typeAndVerify(container, '123456');
    await waitFor(() => expect(world!.requestsTo('/auth/verify-test-code')).toHaveLength(1));
    expect(phoneAuth.signIns).toEqual([]);
  });

  it('drops the backend answer once the screen is gone', async () => {
    const answer = gate();
    const { container, nav, unmount } = await openInBackup(async (_r, res) => {
      await answer.wait;
      sendJson(res, 200, { success: true });
    });
    typeAndVerify(container, '123456');
    // The request must have reached the server before the unmount; otherwise the test would not
    // cover an answer arriving for a closed screen. The gate holds that answer back until then.
    await waitFor(() => expect(world!.server.requests).toHaveLength(1));
    unmount();
    answer.open();
    // Longer than elsewhere, since the released answer still has to travel over real HTTP before a
    // wrong navigation could happen.
    await settle(100);
    expect(nav).toEqual([]);
  });
});
