/**
 * Where the home screen's side menu comes from. The menu itself lives with
 * the account screens; both home bodies get an open-menu action from the
 * home screen, which owns the open/close state.
 */
export { SideMenu, type SideMenuProps } from '../account/SideMenu';
