/**
 * The named routes. Every screen but the splash loads lazily, so the launch
 * route stays small; each lazy screen file has a default export.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { chatRoute } from '../screens/chat/chat_route';
import { SplashScreen } from '../screens/SplashScreen';

type Screen = ComponentType | LazyExoticComponent<ComponentType>;

const HomeScreen = lazy(() => import('../screens/passenger/HomeScreen'));

export const routes: ReadonlyArray<{ path: string; screen: Screen }> = [
  { path: '/splash', screen: SplashScreen },
  { path: '/phone', screen: lazy(() => import('../screens/signin/PhoneEntryScreen')) },
  { path: '/otp', screen: lazy(() => import('../screens/signin/CodeVerificationScreen')) },
  { path: '/role', screen: lazy(() => import('../screens/signin/RoleChoiceScreen')) },
  { path: '/home', screen: HomeScreen },
  { path: '/booking', screen: HomeScreen },
  { path: '/matching', screen: lazy(() => import('../screens/passenger/MatchingScreen')) },
  { path: '/tracking', screen: lazy(() => import('../screens/passenger/TrackingScreen')) },
  { path: '/trip_workflow', screen: lazy(() => import('../screens/driver/TripWorkflowScreen')) },
  {
    path: '/verify',
    screen: lazy(() => import('../screens/signin/IdentityVerificationScreen')),
  },
  { path: '/waiting', screen: lazy(() => import('../screens/signin/ApprovalWaitScreen')) },
  { path: '/receipt', screen: lazy(() => import('../screens/passenger/ReceiptScreen')) },
  { path: '/rating', screen: lazy(() => import('../screens/passenger/RatingScreen')) },
  { path: '/trip_history', screen: lazy(() => import('../screens/account/TripHistoryScreen')) },
  { path: '/wallet_history', screen: lazy(() => import('../screens/account/WalletHistoryScreen')) },
  { path: '/referral', screen: lazy(() => import('../screens/account/ReferralScreen')) },
  { path: '/saved_places', screen: lazy(() => import('../screens/account/SavedPlacesScreen')) },
  { path: '/loyalty', screen: lazy(() => import('../screens/account/LoyaltyScreen')) },
  {
    path: '/scheduled_rides',
    screen: lazy(() => import('../screens/account/ScheduledRidesScreen')),
  },
  { path: '/chat', screen: chatRoute.Screen },
  { path: '/settings', screen: lazy(() => import('../screens/account/SettingsScreen')) },
];
