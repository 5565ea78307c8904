/*
 * Drives the side menu through a small host inside a simulated account world, and checks what the
 * user sees along with its effects on the session, the store, the realtime log and navigation.
 * Each test goes through openMenu, which fills the store, loads the session and renders, and
 * leaves the world in the shared variable w that afterEach closes. Nearly every action closes the
 * menu first, so tests that act twice reopen it through the host's own button.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SideMenu } from './SideMenu';
import {
  alertGone,
  alertNamed,
  pressAlertButton,
  startAccountWorld,
  type AccountWorld,
} from './test_support';

/**
 * Assigned by openMenu, so a test must call that before it touches w.
 */
let w: AccountWorld;
afterEach(() => w.close());

/**
 * Gives both modes a session, so a mode switch goes straight through instead of asking for
 * sign-in. The refresh values differ, which lets the sign-out test tell which mode each logout
 * call belongs to.
 */
const BOTH = {
  access_token_passenger: 'pa',
  refresh_token_passenger: 'pr',
  access_token_driver: 'da',
  refresh_token_driver: 'dr',
};

/**
 * The menu takes its open state from its parent, so this host supplies it. It starts open, and its
 * button brings the menu back after onClose.
 */
function MenuHost() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        فتح
      </button>
      <SideMenu open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * The session is loaded before rendering, so the menu draws the stored mode from its first frame.
 * Finding the dialog by role also proves it is open, since a closed menu is aria-hidden and role
 * queries skip it.
 */
async function openMenu(stored: Record<string, string>) {
  w = await startAccountWorld(stored);
  await w.session.loadSession();
  const view = w.open('/home', <MenuHost />);
  const menu = await screen.findByRole('dialog');
  return { ...view, menu };
}

/**
 * Reads the buttons in document order, so the result covers the mode switch and the red entries
 * too. The host's own button lies outside the panel and is not counted.
 */
const entryLabels = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('button')
    .map((b) => b.textContent);

/**
 * This attribute follows the open prop at once, whereas the z-menu-rest class waits for the slide
 * to end.
 */
const isOpen = () => screen.getByTestId('side-menu').dataset.open === 'true';

describe('SideMenu', () => {
  it.each([
    [
      'passenger',
      'وضع الراكب',
      [
        'التبديل إلى وضع السائق',
        'سجل الرحلات',
        'أماكن محفوظة',
        'حجز مسبق',
        'ادعي صحابك',
        'نقاطي',
        'الإعدادات',
      ],
    ],
    [
      'driver',
      'وضع السائق',
      ['التبديل إلى وضع الراكب', 'سجل الرحلات', 'سجل المحفظة', 'ادعي صحابك', 'الإعدادات'],
    ],
  ])(
    'in %s mode shows its mode label and entries in order, the red ones last',
    async (mode, label, entries) => {
      const { menu } = await openMenu({ ...BOTH, active_mode: mode, user_name: 'منى' });
      await within(menu).findByRole('heading', { name: 'منى' });
      expect(within(menu).getByText(label)).toBeTruthy();
      expect(entryLabels(menu)).toEqual([...entries, 'حذف الحساب', 'تسجيل الخروج']);
    },
  );

  it('shows the generic name when the stored name is empty', async () => {
    const { menu } = await openMenu({ ...BOTH, user_name: '' });
    // The fallback name is also what shows before any read finishes. Reading the same key inside
    // act gives the menu's own read time to settle, so the check below sees the final state.
    await act(async () => {
      await w.store.readText('user_name');
    });
    expect(within(menu).getByRole('heading').textContent).toBe('مستخدم زفيرا');
  });

  it('an entry closes the menu, then opens its screen on top', async () => {
    const { menu, nav } = await openMenu({ ...BOTH, active_mode: 'driver' });
    fireEvent.click(within(menu).getByRole('button', { name: 'سجل المحفظة' }));
    expect(isOpen()).toBe(false);
    // Matching the whole list also proves that a single navigation took place.
    expect(nav).toEqual([expect.objectContaining({ kind: 'push', path: '/wallet_history' })]);
  });

  it('keeps its contents drawn while it slides out, then leaves them out of layout until it opens', async () => {
    const { menu } = await openMenu({ ...BOTH, active_mode: 'passenger' });
    const root = screen.getByTestId('side-menu');
    expect(root.classList.contains('z-menu-rest')).toBe(false);
    fireEvent.click(within(menu).getByRole('button', { name: 'الإعدادات' }));
    // Just closed, the panel is still sliding, so its contents must stay drawn.
    expect(root.classList.contains('z-menu-rest')).toBe(false);
    // The class arrives after SLIDE_MS, 220 ms, well within waitFor's default of one second.
    await waitFor(() => expect(root.classList.contains('z-menu-rest')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'فتح' }));
    // No wait is needed, because the class name tests open before slidOut.
    expect(root.classList.contains('z-menu-rest')).toBe(false);
  });

  it('leaving driver mode tells the backend the driver goes offline before switching', async () => {
    const { menu, nav } = await openMenu({ ...BOTH, active_mode: 'driver' });
    fireEvent.click(within(menu).getByRole('button', { name: 'التبديل إلى وضع الراكب' }));
    expect(isOpen()).toBe(false);
    await waitFor(() => expect(w.session.activeMode).toBe('passenger'));
    // The list is compared in order, so going offline must come before the reconnect.
    expect(w.realtimeLog).toEqual(['goOffline', 'reconnect as passenger']);
    expect(await w.store.readText('active_mode')).toBe('passenger');
    // The menu follows the session: the next time it shows the passenger entries.
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'التبديل إلى وضع السائق', hidden: true }),
      ).toBeTruthy(),
    );

    fireEvent.click(screen.getByRole('button', { name: 'فتح' }));
    fireEvent.click(screen.getByRole('button', { name: 'التبديل إلى وضع السائق' }));
    await waitFor(() => expect(w.session.activeMode).toBe('driver'));
    // Returning to driver mode adds one reconnect and no second goOffline.
    expect(w.realtimeLog).toEqual(['goOffline', 'reconnect as passenger', 'reconnect as driver']);
    expect(nav).toEqual([]);
  });

  it.each([
    [
      'passenger',
      'التبديل إلى وضع السائق',
      'تفعيل وضع السائق',
      'لتصبح سائقاً، يلزم توثيق الهوية مرة واحدة. سيتم تحويلك لإكمال التسجيل.',
    ],
    [
      'driver',
      'التبديل إلى وضع الراكب',
      'تفعيل وضع الراكب',
      'سيتم تحويلك لإكمال تسجيل وضع الراكب لأول مرة.',
    ],
  ])(
    'a %s without a session for the other mode is offered its sign-in, the mode unchanged',
    async (mode, entry, header, message) => {
      // Stores tokens for the current mode alone. For 'driver' the keys become access_token_driver
      // and refresh_token_driver, so the passenger session is absent and the switch has to ask.
      const { menu, nav } = await openMenu({
        active_mode: mode,
        [`access_token_${mode}`]: 'a',
        [`refresh_token_${mode}`]: 'r',
      });
      fireEvent.click(within(menu).getByRole('button', { name: entry }));
      let alert = await alertNamed(header);
      expect((alert as HTMLElement & { message?: string }).message).toBe(message);
      await pressAlertButton(alert, 'إلغاء');
      // Waits for the first alert to leave, so that the second alertNamed cannot match it.
      await alertGone(header);
      expect(nav).toEqual([]);

      fireEvent.click(screen.getByRole('button', { name: 'فتح' }));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: entry }));
      alert = await alertNamed(header);
      await pressAlertButton(alert, 'متابعة');
      await waitFor(() =>
        expect(nav).toEqual([expect.objectContaining({ kind: 'push', path: '/phone' })]),
      );
      // Confirming opens the sign-in but switches nothing: the session, the stored mode and the
      // realtime log are all untouched.
      expect(w.session.activeMode).toBe(mode);
      expect(await w.store.readText('active_mode')).toBe(mode);
      expect(w.realtimeLog).toEqual([]);
    },
  );

  it('signs out at once, without asking: a logout call per mode, empty store, "/phone" alone', async () => {
    const { menu, nav } = await openMenu({ ...BOTH, active_mode: 'driver' });
    w.answer('/auth/logout', { status: 200, body: { success: true } });
    await act(async () => {
      fireEvent.click(within(menu).getByRole('button', { name: 'تسجيل الخروج' }));
    });
    await waitFor(() =>
      expect(nav).toEqual([expect.objectContaining({ kind: 'reset', path: '/phone' })]),
    );
    // Both stored modes' sessions end on the server, and the driver went offline first.
    expect(w.calls('/auth/logout').map((r) => r.json)).toEqual([
      { refreshToken: 'pr' },
      { refreshToken: 'dr' },
    ]);
    // Checks the first entry alone, leaving open what the log records after it.
    expect(w.realtimeLog[0]).toBe('goOffline');
    expect(w.storage.entries.size).toBe(0);
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
