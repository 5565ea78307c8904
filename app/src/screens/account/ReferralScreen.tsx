import { PlaceholderPage } from '../../components/PlaceholderPage';

export function ReferralScreen() {
  return <PlaceholderPage name="ReferralScreen" title="ادعُ صديقاً" />;
}

export default ReferralScreen;
