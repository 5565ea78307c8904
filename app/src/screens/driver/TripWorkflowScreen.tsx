import { PlaceholderPage } from '../../components/PlaceholderPage';

export function TripWorkflowScreen() {
  return <PlaceholderPage name="TripWorkflowScreen" title="الرحلة" />;
}

export default TripWorkflowScreen;
