/**
 * The named routes. Every screen but the splash loads lazily, so the launch
 * route stays small; each lazy screen file has a default export.
 */
import type { ComponentType } from 'react';
import { chatRoute } from '../screens/chat/chat_route';
import { SplashScreen } from '../screens/SplashScreen';
import { lazyScreen, type LazyScreen } from './lazy_screen';
import type { LaunchText } from './text_warmup';

const PhoneEntryScreen = lazyScreen(() => import('../screens/signin/PhoneEntryScreen'));
const HomeScreen = lazyScreen(() => import('../screens/passenger/HomeScreen'));

export const routes: ReadonlyArray<{ path: string; screen: ComponentType }> = [
  { path: '/splash', screen: SplashScreen },
  { path: '/phone', screen: PhoneEntryScreen },
  { path: '/otp', screen: lazyScreen(() => import('../screens/signin/CodeVerificationScreen')) },
  { path: '/role', screen: lazyScreen(() => import('../screens/signin/RoleChoiceScreen')) },
  { path: '/home', screen: HomeScreen },
  { path: '/booking', screen: HomeScreen },
  { path: '/matching', screen: lazyScreen(() => import('../screens/passenger/MatchingScreen')) },
  { path: '/tracking', screen: lazyScreen(() => import('../screens/passenger/TrackingScreen')) },
  {
    path: '/trip_workflow',
    screen: lazyScreen(() => import('../screens/driver/TripWorkflowScreen')),
  },
  {
    path: '/verify',
    screen: lazyScreen(() => import('../screens/signin/IdentityVerificationScreen')),
  },
  { path: '/waiting', screen: lazyScreen(() => import('../screens/signin/ApprovalWaitScreen')) },
  { path: '/receipt', screen: lazyScreen(() => import('../screens/passenger/ReceiptScreen')) },
  { path: '/rating', screen: lazyScreen(() => import('../screens/passenger/RatingScreen')) },
  {
    path: '/trip_history',
    screen: lazyScreen(() => import('../screens/account/TripHistoryScreen')),
  },
  {
    path: '/wallet_history',
    screen: lazyScreen(() => import('../screens/account/WalletHistoryScreen')),
  },
  { path: '/referral', screen: lazyScreen(() => import('../screens/account/ReferralScreen')) },
  {
    path: '/saved_places',
    screen: lazyScreen(() => import('../screens/account/SavedPlacesScreen')),
  },
  { path: '/loyalty', screen: lazyScreen(() => import('../screens/account/LoyaltyScreen')) },
  {
    path: '/scheduled_rides',
    screen: lazyScreen(() => import('../screens/account/ScheduledRidesScreen')),
  },
  { path: '/chat', screen: chatRoute },
  { path: '/settings', screen: lazyScreen(() => import('../screens/account/SettingsScreen')) },
];

const lazyAt = (path: string) =>
  routes.find((r) => r.path === path)?.screen as Partial<LazyScreen> | undefined;

/** Fetches the code of the screen at `path` ahead of its use (no-op for eager screens). */
export function prefetchRoute(path: string): Promise<void> {
  return lazyAt(path)?.prefetch?.() ?? Promise.resolve();
}

/** The text styles the screen at `path` lists for a warm-up, once its code is loaded. */
export function launchTextOf(path: string): LaunchText | undefined {
  return lazyAt(path)?.launchText?.();
}
