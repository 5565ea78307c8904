/**
 * The chat screen's code, loaded on first use; the trip screens fetch it as
 * they open, so the chat shows at once when its button is pressed.
 */
import { lazyScreen } from '../../app/lazy_screen';

export const chatRoute = lazyScreen(() => import('./ChatScreen'));
