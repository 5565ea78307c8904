import { PlaceholderPage } from '../../components/PlaceholderPage';

export function WalletHistoryScreen() {
  return <PlaceholderPage name="WalletHistoryScreen" title="سجل المحفظة" />;
}

export default WalletHistoryScreen;
