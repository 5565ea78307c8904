import { PlaceholderPage } from '../../components/PlaceholderPage';

export function ReceiptScreen() {
  return <PlaceholderPage name="ReceiptScreen" title="الإيصال" />;
}

export default ReceiptScreen;
