import { PlaceholderPage } from '../../components/PlaceholderPage';

export function RatingScreen() {
  return <PlaceholderPage name="RatingScreen" title="التقييم" />;
}

export default RatingScreen;
