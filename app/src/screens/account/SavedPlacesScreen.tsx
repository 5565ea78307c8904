import { PlaceholderPage } from '../../components/PlaceholderPage';

export function SavedPlacesScreen() {
  return <PlaceholderPage name="SavedPlacesScreen" title="الأماكن المحفوظة" />;
}

export default SavedPlacesScreen;
