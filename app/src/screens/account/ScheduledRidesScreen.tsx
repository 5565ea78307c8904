import { PlaceholderPage } from '../../components/PlaceholderPage';

export function ScheduledRidesScreen() {
  return <PlaceholderPage name="ScheduledRidesScreen" title="الرحلات المجدولة" />;
}

export default ScheduledRidesScreen;
