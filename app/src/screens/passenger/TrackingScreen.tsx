import { PlaceholderPage } from '../../components/PlaceholderPage';

export function TrackingScreen() {
  return <PlaceholderPage name="TrackingScreen" title="تتبع الرحلة" />;
}

export default TrackingScreen;
