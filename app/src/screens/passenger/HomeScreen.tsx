/**
 * "/home" and "/booking": the driver home in driver mode, otherwise the four
 * passenger tabs. The tab bodies are all created with the passenger layout
 * and kept mounted (hidden) while another tab is shown, so each keeps its
 * state; a mode change rebuilds the other layout from scratch.
 *
 * The other tabs' screens come in chunks of their own. They are fetched and
 * built a moment after the home is up, one after another, each in a task of
 * its own: built with the home, their fetching and rendering doubled the
 * work of the frame the home first shows in. A tab tapped before its turn
 * is built at once.
 */
import { IonPage, StackContext } from '@ionic/react';
import { IonIcon } from '../../components/ionic/icon';
import { home, peopleOutline, receiptOutline, settingsOutline } from 'ionicons/icons';
import { memo, Suspense, useCallback, useEffect, useId, useState, type ComponentType } from 'react';
import { useBackButton } from '../../app/back_button';
import { BuiltOutOfSight, useContentReady, useLaterPart } from '../../app/launch_handoff';
import { useScreenScope, useTimers } from '../../app/hooks';
import { useSessionSnapshot } from '../../app/scope';
import { errorText, logDebug } from '../../lib/log';
import { getBackgroundLocationService } from '../../services/background_location_service';
import { lazyComponent } from '../../app/lazy_screen';
import type { LaunchText } from '../../app/text_warmup';
import { PassengerHomeScreen } from './PassengerHomeScreen';
import { SideMenu } from './SideMenuSlot';
import './HomeScreen.css';

interface TabBodyProps {
  onOpenMenu: () => void;
}

// Passenger and driver bodies never show together: each mode's code is its own chunk.
const DriverHomeScreen = lazyComponent<TabBodyProps>(async () => ({
  default: (await import('../driver/DriverHomeScreen')).DriverHomeScreen,
}));
const TripHistoryScreen = lazyComponent(() => import('../account/TripHistoryScreen'));
const ReferralScreen = lazyComponent(() => import('../account/ReferralScreen'));
const SettingsScreen = lazyComponent(() => import('../account/SettingsScreen'));

export const passengerTabs: ReadonlyArray<{
  label: string;
  icon: string;
  Body: ComponentType<TabBodyProps>;
  /** Fetches the body's code; absent for a body that is part of the home's own. */
  prefetch?: () => Promise<void>;
}> = [
  { label: 'الرئيسية', icon: home, Body: PassengerHomeScreen },
  {
    label: 'رحلاتي',
    icon: receiptOutline,
    Body: () => <TripHistoryScreen inTab />,
    prefetch: TripHistoryScreen.prefetch,
  },
  {
    label: 'ادعي صحابك',
    icon: peopleOutline,
    Body: () => <ReferralScreen inTab />,
    prefetch: ReferralScreen.prefetch,
  },
  {
    label: 'الإعدادات',
    icon: settingsOutline,
    Body: () => <SettingsScreen inTab />,
    prefetch: SettingsScreen.prefetch,
  },
];

/** The passenger home's text styles, laid out ahead while the splash shows (see text_warmup). */
export const launchText: LaunchText = {
  frame: '',
  samples: [
    { path: 'div.z-phome > button.z-dest-open > span.z-dest-text.z-dest-hint', text: 'إلى أين؟' },
    { path: 'div.z-phome > h3.z-nearby-heading', text: 'الأماكن القريبة:' },
    { path: 'div.z-phome > button.z-chip > span.z-chip-name', text: 'موقف الجامعة' },
    // The zones' names on the map, in a size of their own.
    { path: 'div.z-phome > span.z-zone-label', text: 'موقف الجامعة' },
    { path: 'div.z-phome > button.z-chip > span.z-chip-price', text: 'من 15 جنيه' },
    { path: 'div.z-phome > label.z-promo-field > input', text: 'أدخل كود الخصم (اختياري)' },
    { path: 'div.z-phome > button.z-promo-apply', text: 'تطبيق' },
    { path: 'div.z-phome > button.z-request', text: 'اطلب توكتوك — 25 جنيه' },
    {
      path: 'nav.z-tabbar > button.z-tab > span',
      text: passengerTabs.map((t) => t.label).join(' '),
    },
  ],
};

/** How long after the home comes up the first hidden tab is built. */
export const HIDDEN_TABS_DELAY_MS = 1000;
/** The pause between two hidden tabs, so each is built in a task of its own. */
const HIDDEN_TAB_GAP_MS = 150;

/**
 * Which tab bodies exist: the shown one from the start, every one shown since,
 * and the hidden ones in turn once the home is up.
 */
function useBuiltTabs(tab: number): ReadonlySet<number> {
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([tab]));
  const add = useCallback(
    (index: number) => setBuilt((now) => (now.has(index) ? now : new Set(now).add(index))),
    [],
  );
  useEffect(() => add(tab), [add, tab]);
  const next = passengerTabs.findIndex((_, index) => !built.has(index) && index !== tab);
  const first = built.size === 1;
  const { later } = useTimers();
  useEffect(() => {
    if (next < 0) return undefined;
    let ended = false;
    const cancel = later(
      () => {
        const prefetch = passengerTabs[next].prefetch ?? (() => Promise.resolve());
        // A failed fetch is logged by the prefetch; the body, built anyway, asks again.
        void prefetch().then(() => {
          if (!ended) add(next);
        });
      },
      first ? HIDDEN_TABS_DELAY_MS : HIDDEN_TAB_GAP_MS,
    );
    return () => {
      ended = true;
      cancel();
    };
  }, [add, later, next, first]);
  return built.has(tab) ? built : new Set(built).add(tab);
}

// Screens shown as tab bodies may render their own IonPage; inside a tab it
// must be a plain frame, not a page of the router's stack.
const tabFrame = { registerIonPage: () => undefined, isInOutlet: () => false };

/**
 * One tab's body, drawn again only when its own props change: building a
 * hidden tab, or switching tabs, leaves the other bodies (the home's map and
 * sheet among them) as they are.
 */
const TabBody = memo(
  function TabBody(props: {
    Body: ComponentType<TabBodyProps>;
    onOpenMenu: () => void;
    /** Built while another tab is shown. */
    hidden: boolean;
  }) {
    const { Body } = props;
    const [outOfSight] = useState(props.hidden);
    return (
      <BuiltOutOfSight.Provider value={outOfSight}>
        <Body onOpenMenu={props.onOpenMenu} />
      </BuiltOutOfSight.Provider>
    );
  },
  // Whether it is shown matters only when it is built.
  (was, now) => was.Body === now.Body && was.onOpenMenu === now.onOpenMenu,
);

function PassengerTabs(props: {
  tab: number;
  onSelect: (tab: number) => void;
  onOpenMenu: () => void;
}) {
  const base = useId();
  const built = useBuiltTabs(props.tab);
  // At the launch the tab bar comes first, the shown body a task later.
  const bodyReady = useLaterPart();
  return (
    <>
      <div className="z-home-body">
        {passengerTabs.map(({ label, Body }, index) => (
          <div
            key={label}
            id={`${base}-panel-${index}`}
            role="tabpanel"
            aria-labelledby={`${base}-tab-${index}`}
            className="z-tab-panel"
            hidden={index !== props.tab}
          >
            <StackContext.Provider value={tabFrame}>
              {/* A body still loading shows nothing in its own panel, never the route's placeholder. */}
              <Suspense fallback={null}>
                {built.has(index) && (bodyReady || index !== props.tab) && (
                  <TabBody Body={Body} onOpenMenu={props.onOpenMenu} hidden={index !== props.tab} />
                )}
              </Suspense>
            </StackContext.Provider>
          </div>
        ))}
      </div>
      <nav className="z-tabbar" role="tablist">
        {passengerTabs.map(({ label, icon }, index) => (
          <button
            key={label}
            id={`${base}-tab-${index}`}
            type="button"
            role="tab"
            className="z-tab"
            aria-selected={index === props.tab}
            aria-controls={`${base}-panel-${index}`}
            onClick={() => props.onSelect(index)}
          >
            <IonIcon icon={icon} aria-hidden="true" />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </>
  );
}

export function HomeScreen() {
  const { activeMode } = useSessionSnapshot();
  const { alive, signal } = useScreenScope();
  const [tab, setTab] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  useBackButton(closeMenu, menuOpen);

  useEffect(() => {
    getBackgroundLocationService()
      .requestBackgroundTracing({ alive, signal })
      .catch((error: unknown) => logDebug(`Background tracing failed: ${errorText(error)}`));
  }, [alive, signal]);

  const ready = useContentReady();
  return (
    <IonPage data-screen="HomeScreen" data-mode={activeMode}>
      <SideMenu open={menuOpen} onClose={closeMenu} />
      {!ready ? null : activeMode === 'driver' ? (
        <div className="z-home-body">
          <Suspense fallback={null}>
            <DriverHomeScreen onOpenMenu={openMenu} />
          </Suspense>
        </div>
      ) : (
        <PassengerTabs tab={tab} onSelect={setTab} onOpenMenu={openMenu} />
      )}
    </IonPage>
  );
}

export default HomeScreen;
