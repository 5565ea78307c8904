/*
 * Drives the phone screen against a test server and checks what the user sees, what reaches the
 * backend and where navigation goes. A test opens its world through open(), types with fill() and
 * presses the button that sendButton() finds; the server's recorded requests and the nav list then
 * serve as evidence. The world variable is shared by the whole module, set by open() and closed
 * after each test, so open() must come before any read of it. Tests about timing hold the server's
 * answer behind a gate and act while the check is still running.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sendJson } from '../../test/http_server';
import { samplesMissingFrom } from '../../app/text_warmup';
import { launchText, PhoneEntryScreen } from './PhoneEntryScreen';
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
// Runs after a failed test too; the optional call covers one that threw before its world existed.
afterEach(async () => {
  cleanupOverlays();
  await world?.server.close();
  world = null;
});

/**
 * Fires one input event per field with the whole text, as a paste would, and overwrites both
 * fields each time.
 */
function fill(name: string, phone: string) {
  fireEvent.input(screen.getByLabelText('الاسم بالكامل (بالعربية)'), { target: { value: name } });
  fireEvent.input(screen.getByLabelText('رقم الهاتف'), { target: { value: phone } });
}

/**
 * Written out here instead of imported, so a changed wording in the app fails these tests.
 */
const HINT = 'الاسم بيتكتب بالحروف العربية بس، علشان كده الحرف ده ما اتكتبش';

/**
 * Looks the button up afresh on each call and throws if it is absent, so the failure names the
 * cause.
 */
function sendButton(container: HTMLElement): HTMLElement & { disabled?: boolean } {
  const button = container.querySelector<HTMLElement & { disabled?: boolean }>('button.z-primary');
  if (!button) throw new Error('no send button');
  return button;
}

/**
 * Without a handler the server accepts every request; pass one to refuse or delay the answer.
 */
async function open(handler?: Parameters<typeof startWorld>[1]) {
  world = await startWorld({}, handler ?? ((_req, res) => sendJson(res, 200, { success: true })));
  return openScreen(world, '/phone', <PhoneEntryScreen />);
}

describe('PhoneEntryScreen', () => {
  it("lists for the splash's warm-up only text styles it draws", async () => {
    const { container } = await open();
    // launchText and the markup are written separately in the screen, so a class or nesting
    // changed in one has to be changed in the other.
    expect(samplesMissingFrom(container, launchText)).toEqual([]);
  });

  it('drops everything but Arabic letters and spaces from the name, and says why', async () => {
    await open();
    const name = screen.getByLabelText<HTMLInputElement>('الاسم بالكامل (بالعربية)');
    const hint = () => screen.getByRole('status').textContent;
    expect(hint()).toBe('');
    fireEvent.input(name, { target: { value: 'Mohamed' } });
    // Checked without waiting, because the change handler writes the filtered text into the input
    // itself. The hint needs a render, hence the waitFor below.
    expect(name.value).toBe('');
    await waitFor(() => expect(hint()).toBe(HINT));
    // Holds because the hint is the only description here; with a refusal as well, the attribute
    // would list two ids.
    expect(screen.getByRole('status').id).toBe(name.getAttribute('aria-describedby'));
    fireEvent.input(name, { target: { value: 'محمد' } });
    await waitFor(() => expect(hint()).toBe(''));
    expect(name.hasAttribute('aria-describedby')).toBe(false);
    fireEvent.input(name, { target: { value: 'محمد Ali علي!' } });
    // The three Latin letters and the exclamation mark go, but the spaces on both sides of "Ali"
    // stay, which leaves two in a row.
    expect(name.value).toBe('محمد  علي');
    await waitFor(() => expect(hint()).toBe(HINT));
  });

  it('shows the digits of an Arabic keyboard as the digits the number is sent with', async () => {
    await open();
    const phone = screen.getByLabelText<HTMLInputElement>('رقم الهاتف');
    fireEvent.input(phone, { target: { value: '٠١٠ ١٢٣٤' } });
    // Only the digits are converted; the space in the middle stays.
    await waitFor(() => expect(phone.value).toBe('010 1234'));
  });

  it('checks the name before the number and sends nothing on either failure', async () => {
    const { container } = await open();
    const field = (name: string) => screen.getByRole('textbox', { name });
    // Follows the ids in aria-describedby to their elements and joins the texts; a field without
    // the attribute gives an empty text.
    const refusal = (input: HTMLElement) =>
      (input.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join('');
    // Both values are wrong, so seeing the name's message proves the order of the checks.
    fill('', '123');
    fireEvent.click(sendButton(container));
    await expectErrorBar('برجاء كتابة الاسم باللغة العربية فقط ومطابق للبطاقة');
    // The refused field says so to a screen reader, with the reason.
    await waitFor(() =>
      expect(field('الاسم بالكامل (بالعربية)').getAttribute('aria-invalid')).toBe('true'),
    );
    expect(refusal(field('الاسم بالكامل (بالعربية)'))).toBe(
      'برجاء كتابة الاسم باللغة العربية فقط ومطابق للبطاقة',
    );
    // The screen remembers one refused field at a time, so the number isn't marked yet, wrong as
    // it is.
    expect(field('رقم الهاتف').getAttribute('aria-invalid')).toBe('false');
    // The name now passes, and the number has nine digits where a mobile number needs eleven.
    fill('محمد علي', '010123456');
    fireEvent.click(sendButton(container));
    await expectErrorBar('الرجاء إدخال رقم هاتف صحيح');
    await waitFor(() => expect(field('رقم الهاتف').getAttribute('aria-invalid')).toBe('true'));
    expect(field('الاسم بالكامل (بالعربية)').getAttribute('aria-invalid')).toBe('false');
    expect(refusal(field('رقم الهاتف'))).toBe('الرجاء إدخال رقم هاتف صحيح');
    // A landline is a number, but no SMS can reach it.
    fill('محمد علي', '0225551234');
    fireEvent.click(sendButton(container));
    await expectErrorBar(
      'الرقم ده مش رقم موبايل مصري: لازم يكون 11 رقم ويبدأ بـ 010 أو 011 أو 012 أو 015',
    );
    // Gives a stray request time to arrive; an empty list checked at once would prove little.
    await settle();
    expect(world!.server.requests).toHaveLength(0);
  });

  it('asks the backend with the international number, then opens "/otp" with both values', async () => {
    const { container, nav } = await open();
    // The padding and Arabic digits are deliberate: the number is sent as +201012345678, its
    // leading 0 replaced by +20, and the name goes on trimmed.
    fill('  محمد علي ', ' ٠١٠١٢٣٤٥٦٧٨ ');
    fireEvent.click(sendButton(container));
    await waitFor(() => expect(nav).toHaveLength(1));
    // Comparing the whole list also proves that there was one request and that the name wasn't in
    // it.
    expect(world!.requestsTo('/auth/check-rate-limit').map((r) => r.json)).toEqual([
      { phone: '+201012345678' },
    ]);
    expect(nav[0]).toEqual({
      kind: 'push',
      path: '/otp',
      args: { phone: '+201012345678', name: 'محمد علي' },
    });
    // The screen stays below the code screen, ready again with both fields as typed.
    await waitFor(() => expect(sendButton(container).disabled).toBe(false));
    // The digits were converted while typing, but the outer spaces remain: trimming affects the
    // value sent, not the field.
    expect(screen.getByLabelText<HTMLInputElement>('رقم الهاتف').value).toBe(' 01012345678 ');
  });

  // Each row gives the case, status, body and expected bar. The server's message is shown for the
  // 429, but not when the refusal comes inside a 200.
  it.each([
    [
      'a refusal with its own message',
      429,
      { success: false, message: 'حاول بعد دقيقة' },
      'حاول بعد دقيقة',
    ],
    [
      'a refusal inside a 200 answer',
      200,
      { success: false, message: 'ignored' },
      'حدث خطأ غير متوقع',
    ],
    ['a server error without message', 500, {}, 'حدث خطأ غير متوقع'],
  ])('shows %s and keeps the fields', async (_case, status, body, message) => {
    const { container, nav } = await open((_req, res) => sendJson(res, status, body));
    fill('محمد', '01012345678');
    fireEvent.click(sendButton(container));
    await expectErrorBar(message);
    expect(nav).toHaveLength(0);
    await waitFor(() => expect(sendButton(container).disabled).toBe(false));
    expect(screen.getByLabelText<HTMLInputElement>('الاسم بالكامل (بالعربية)').value).toBe('محمد');
  });

  it('starts one check for a double tap and disables the button meanwhile', async () => {
    // The handler waits on this gate, so the check stays pending until answer.open().
    const answer = gate();
    const { container, nav } = await open(async (_req, res) => {
      await answer.wait;
      sendJson(res, 200, { success: true });
    });
    fill('محمد', '01012345678');
    fireEvent.click(sendButton(container));
    // No wait separates the first two taps, and a third follows once the button is disabled; only
    // the first may start a check.
    fireEvent.click(sendButton(container));
    await waitFor(() => expect(sendButton(container).disabled).toBe(true));
    fireEvent.click(sendButton(container));
    // Leaves time for a second request to reach the server while the first is still held.
    await settle(50);
    answer.open();
    await waitFor(() => expect(nav).toHaveLength(1));
    expect(world!.requestsTo('/auth/check-rate-limit')).toHaveLength(1);
  });

  it.each([
    ['an accepted check', 200, { success: true }],
    ['a refused check', 429, { message: 'لا' }],
  ])('does nothing after %s once the screen is gone', async (_case, status, body) => {
    const answer = gate();
    const { container, nav, unmount } = await open(async (_req, res) => {
      await answer.wait;
      sendJson(res, status, body);
    });
    fill('محمد', '01012345678');
    fireEvent.click(sendButton(container));
    // The request must have arrived before the unmount, so that the screen goes in the middle of
    // the check.
    await waitFor(() => expect(world!.server.requests).toHaveLength(1));
    unmount();
    answer.open();
    // The answer has to travel back and be handled before the absence of any effect means
    // something.
    await settle(100);
    // An accepted check would show up here as a push, a refused one below as an error bar; both
    // rows check both.
    expect(nav).toHaveLength(0);
    expect(errorBars()).toEqual([]);
  });
});
