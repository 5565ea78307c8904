/**
 * Where the home screen's side menu goes. The menu itself (user, mode
 * switch, account entries) is built with the account screens; until then
 * the home screen already owns the open/close state and hands every body an
 * open-menu action.
 */
export interface SideMenuProps {
  open: boolean;
  onClose: () => void;
}

export function SideMenu(props: SideMenuProps) {
  return <div hidden data-testid="side-menu" data-open={props.open ? 'true' : 'false'} />;
}
