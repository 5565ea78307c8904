import { PlaceholderPage } from '../../components/PlaceholderPage';

export function SettingsScreen() {
  return <PlaceholderPage name="SettingsScreen" title="الإعدادات" />;
}

export default SettingsScreen;
