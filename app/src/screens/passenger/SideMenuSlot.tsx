/**
 * Where the home screen's side menu comes from. The menu itself lives with
 * the account screens; both home bodies get an open-menu action from the
 * home screen, which owns the open/close state.
 *
 * The menu's code is not part of the home's launch: it is fetched once the
 * home has been up for a moment (or at the first tap on the menu button), and
 * the menu is built closed as soon as it is there, so it slides in as usual.
 */
import { Suspense, useEffect, useState } from 'react';
import { lazyComponent } from '../../app/lazy_screen';
import { useTimeout } from '../../app/hooks';
import type { SideMenuProps } from '../account/SideMenu';

export type { SideMenuProps };

const Menu = lazyComponent<SideMenuProps>(async () => ({
  default: (await import('../account/SideMenu')).SideMenu,
}));

/** How long after the home comes up the menu's code is fetched. */
export const MENU_FETCH_DELAY_MS = 1500;

export function SideMenu({ open, onClose }: SideMenuProps) {
  const [built, setBuilt] = useState(false);
  // Built closed first, so that opening is a change the menu animates.
  const [drawnClosed, setDrawnClosed] = useState(false);
  const build = () => void Menu.prefetch().then(() => setBuilt(true));

  useTimeout(build, built ? null : MENU_FETCH_DELAY_MS);
  useEffect(() => {
    if (open && !built) void Menu.prefetch().then(() => setBuilt(true));
  }, [open, built]);
  useEffect(() => {
    if (built) setDrawnClosed(true);
  }, [built]);

  if (!built) return null;
  return (
    <Suspense fallback={null}>
      <Menu open={open && drawnClosed} onClose={onClose} />
    </Suspense>
  );
}
