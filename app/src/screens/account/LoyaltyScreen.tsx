import { PlaceholderPage } from '../../components/PlaceholderPage';

export function LoyaltyScreen() {
  return <PlaceholderPage name="LoyaltyScreen" title="نقاط الولاء" />;
}

export default LoyaltyScreen;
