/*
 * Drives the settings screen as a user would, pressing buttons, switches and alerts, and checks
 * both what it shows and what it leaves behind in storage, requests, opened links and navigation.
 * `openSettings` builds a new account world from the given stored entries, loads the session and
 * renders the screen. The world sits in the shared `w`, which the tests use to prepare backend
 * answers and read recorded calls, and which is closed after each test. A test must therefore open
 * the screen before touching `w`, and set an answer before the press that requests it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { telUri } from '../../lib/uri';
import { SettingsScreen, SPOKEN_OFFERS_LABEL } from './SettingsScreen';
import {
  alertGone,
  alertNamed,
  expectNotice,
  pressAlertButton,
  startAccountWorld,
  type AccountWorld,
} from './test_support';

let w: AccountWorld;
afterEach(() => w.close());

/**
 * A driver, because the spoken-offers switch shows only in that mode. The phone number is stored
 * with spaces on purpose: the masking and the deletion check both have to cope with them. No name
 * is stored, so the profile falls back to the default one.
 */
const SIGNED_IN = {
  active_mode: 'driver',
  access_token_driver: 'da',
  refresh_token_driver: 'dr',
  user_phone: '+20 123 456 7890',
};

/**
 * The session is loaded before rendering so the screen finds the signed-in user at once. Waiting
 * for the version text lets the screen's first asynchronous reads finish before a test looks at
 * it.
 */
async function openSettings(stored: Record<string, string> = SIGNED_IN) {
  w = await startAccountWorld(stored);
  await w.session.loadSession();
  const view = w.open('/settings', <SettingsScreen />);
  await screen.findByText('9.8.7');
  return view;
}

/**
 * Sets the whole value in one input event and does not append, so a second call replaces the
 * earlier text. The async `act` lets the resulting updates settle before the next press.
 */
async function typeInAlert(alert: HTMLElement, text: string) {
  const input = alert.querySelector('input')!;
  await act(async () => {
    fireEvent.input(input, { target: { value: text } });
  });
}

describe('SettingsScreen', () => {
  it('shows the profile, the preferences and the installed version', async () => {
    await openSettings();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الإعدادات');
    const profile = screen.getByTestId('profile');
    expect(profile.textContent).toContain('مستخدم زفيرا');
    // The spaced number in its local form is 01234567890; the first three digits and the last four
    // remain, and the four between them become stars.
    expect(screen.getByTestId('masked-phone').textContent).toBe('012****7890');
    expect(profile.textContent).toContain('سائق');
    expect(screen.getByText('اللغة')).toBeTruthy();
    expect(screen.getByText('العربية')).toBeTruthy();
    expect(screen.getByText('صنع بـ ❤️ في بلبيس')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'رجوع' })).toBeTruthy();
  });

  // Neither key is among the stored entries, so "starts on" checks the default for a missing
  // value.
  it.each([
    ['الإشعارات', 'notifications_enabled'],
    [SPOKEN_OFFERS_LABEL, 'spoken_offers'],
  ])('the switch "%s" starts on and writes every change through', async (name, key) => {
    await openSettings();
    const toggle = screen.getByRole('switch', { name });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    // Checked twice, through the typed read and as the raw stored text, so a switch that only
    // changed on screen would fail.
    expect(await w.store.readBool(key)).toBe(false);
    expect(w.storage.entries.get(key)?.value).toBe('false');
  });

  it('offers read aloud are a driver’s switch only', async () => {
    // Only the mode differs from the driver's entries, so the missing switch can be due to nothing
    // else.
    await openSettings({ ...SIGNED_IN, active_mode: 'passenger' });
    expect(screen.getByRole('switch', { name: 'الإشعارات' })).toBeTruthy();
    expect(screen.queryByRole('switch', { name: SPOKEN_OFFERS_LABEL })).toBeNull();
  });

  it('support links go through the outside-links port; one the platform cannot open gives a notice', async () => {
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'اتصل بنا' }));
    fireEvent.click(screen.getByRole('button', { name: 'الشروط والأحكام' }));
    fireEvent.click(screen.getByRole('button', { name: 'سياسة الخصوصية' }));
    await waitFor(() =>
      expect(w.links.opened).toEqual([
        telUri('+201000000000'),
        'https://example.com/terms',
        'https://example.com/privacy',
      ]),
    );
    // No notice may exist yet; otherwise the ones expected below could be left over from the links
    // that opened.
    expect(document.querySelector('ion-toast.z-notice')).toBeNull();

    w.links.refuse(telUri('+201000000000')!);
    fireEvent.click(screen.getByRole('button', { name: 'اتصل بنا' }));
    await expectNotice('تعذر فتح تطبيق الاتصال', 'red');
    w.links.fail('https:');
    fireEvent.click(screen.getByRole('button', { name: 'الشروط والأحكام' }));
    await expectNotice('تعذر فتح الرابط', 'red');
  });

  it('signs out only after the confirmation', async () => {
    const { nav } = await openSettings();
    w.answer('/auth/logout', { status: 200, body: { success: true } });
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    let alert = await alertNamed('تسجيل الخروج');
    expect((alert as HTMLElement & { message?: string }).message).toBe(
      'هل تريد تسجيل الخروج من حسابك؟',
    );
    await pressAlertButton(alert, 'إلغاء');
    // The next press opens an alert with the same header, so the first must be gone or the lookup
    // could find the old one.
    await alertGone('تسجيل الخروج');
    expect(w.calls('/auth/logout')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    alert = await alertNamed('تسجيل الخروج');
    await pressAlertButton(alert, 'تسجيل الخروج');
    await waitFor(() =>
      expect(nav).toEqual([expect.objectContaining({ kind: 'reset', path: '/phone' })]),
    );
    // The token sent is the one stored for the active driver mode. The empty storage shows that
    // signing out drops every entry, the phone number included.
    expect(w.calls('/auth/logout').map((r) => r.json)).toEqual([{ refreshToken: 'dr' }]);
    expect(w.storage.entries.size).toBe(0);
  });

  it('deletes the account after the warning and the phone check, spaces around the number accepted', async () => {
    const { nav } = await openSettings({ ...SIGNED_IN, user_phone: '+201012345678' });
    // The delay holds the answer back long enough for the loading overlay to be seen further down.
    w.answer('/auth/delete-account', { status: 200, body: { success: true }, delayMs: 150 });

    fireEvent.click(screen.getByRole('button', { name: 'حذف الحساب' }));
    let warning = await alertNamed('حذف الحساب');
    await pressAlertButton(warning, 'إلغاء');
    await alertGone('حذف الحساب');
    fireEvent.click(screen.getByRole('button', { name: 'حذف الحساب' }));
    warning = await alertNamed('حذف الحساب');
    expect((warning as HTMLElement & { message?: string }).message).toBe(
      'هل أنت متأكد؟ سيتم حذف حسابك وجميع بياناتك نهائياً. لا يمكن التراجع.',
    );
    await pressAlertButton(warning, 'حذف الحساب نهائياً');

    const confirm = await alertNamed('تأكيد الحذف');
    const input = confirm.querySelector('input')!;
    expect(input.placeholder).toBe('+201012345678');
    expect(input.getAttribute('dir')).toBe('ltr');
    // Differs from the stored number in its last digit only. The alert has to stay open with its
    // error, and no request may go out.
    await typeInAlert(confirm, '+201012345679');
    await pressAlertButton(confirm, 'تأكيد الحذف');
    expect(confirm.textContent).toContain('رقم الهاتف غير مطابق');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(w.calls('/auth/delete-account')).toHaveLength(0);

    // Typed into the same alert after the mismatch, so this also shows that an earlier error does
    // not block a correct second try.
    await typeInAlert(confirm, '  +201012345678  ');
    await pressAlertButton(confirm, 'تأكيد الحذف');
    await waitFor(() => expect(document.querySelector('ion-loading')).not.toBeNull());
    // The overlay must not close on a tap outside it while the deletion is running.
    expect(
      (document.querySelector('ion-loading') as HTMLElement & { backdropDismiss?: boolean })
        .backdropDismiss,
    ).toBe(false);
    await waitFor(() =>
      expect(nav).toEqual([expect.objectContaining({ kind: 'reset', path: '/phone' })]),
    );
    expect(w.calls('/auth/delete-account').map((r) => r.method)).toEqual(['DELETE']);
    expect(w.storage.entries.size).toBe(0);
  });

  it('a failed deletion keeps the session and shows the error dialog', async () => {
    const { nav } = await openSettings();
    w.answer('/auth/delete-account', { status: 500, body: { success: false } });
    fireEvent.click(screen.getByRole('button', { name: 'حذف الحساب' }));
    await pressAlertButton(await alertNamed('حذف الحساب'), 'حذف الحساب نهائياً');
    const confirm = await alertNamed('تأكيد الحذف');
    // Typed exactly as stored, inner spaces included, so the check passes and the failure comes
    // from the backend's 500.
    await typeInAlert(confirm, '+20 123 456 7890');
    await pressAlertButton(confirm, 'تأكيد الحذف');
    const error = await alertNamed('خطأ');
    expect((error as HTMLElement & { message?: string }).message).toBe(
      'فشل حذف الحساب. حاول مرة أخرى.',
    );
    await pressAlertButton(error, 'حسناً');
    // No navigation and an access token still in storage: the user stays signed in and can try
    // again.
    expect(nav).toEqual([]);
    expect(await w.store.readText('access_token_driver')).toBe('da');
  });

  it('without a stored number the hint says so and no typed text confirms', async () => {
    // No phone number is stored here, which leaves the check nothing to compare with.
    await openSettings({ active_mode: 'passenger', access_token_passenger: 'pa' });
    expect(screen.getByTestId('masked-phone').textContent).toBe('غير متوفر');
    expect(screen.getByTestId('profile').textContent).toContain('راكب');
    fireEvent.click(screen.getByRole('button', { name: 'حذف الحساب' }));
    await pressAlertButton(await alertNamed('حذف الحساب'), 'حذف الحساب نهائياً');
    const confirm = await alertNamed('تأكيد الحذف');
    expect(confirm.querySelector('input')!.placeholder).toBe('رقم الهاتف');
    // Pressed with the field left empty: a missing number must not count as equal to empty text,
    // or one press would delete the account.
    await pressAlertButton(confirm, 'تأكيد الحذف');
    expect(confirm.textContent).toContain('رقم الهاتف غير مطابق');
    expect(w.calls('/auth/delete-account')).toHaveLength(0);
  });
});
