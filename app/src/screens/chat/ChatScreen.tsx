import { PlaceholderPage } from '../../components/PlaceholderPage';

export function ChatScreen() {
  return <PlaceholderPage name="ChatScreen" title="المحادثة" />;
}

export default ChatScreen;
