import { PlaceholderPage } from '../../components/PlaceholderPage';

export function MatchingScreen() {
  return <PlaceholderPage name="MatchingScreen" title="البحث عن سائق" />;
}

export default MatchingScreen;
