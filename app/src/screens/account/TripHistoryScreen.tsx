import { PlaceholderPage } from '../../components/PlaceholderPage';

export function TripHistoryScreen() {
  return <PlaceholderPage name="TripHistoryScreen" title="سجل الرحلات" />;
}

export default TripHistoryScreen;
