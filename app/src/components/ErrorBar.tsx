/**
 * The app's red error bar: a floating message at the bottom, centred, shown
 * for 4 seconds. A plain function so any screen (or a handler that outlives
 * a render) can show it; a newer bar replaces the one still showing.
 */
import { createBarPresenter } from './floating_bar';
import './ErrorBar.css';

export const ERROR_BAR_MS = 4000;
/** Class of the bar's element; tests and browser checks find the bar by it. */
export const ERROR_BAR_CLASS = 'z-error-bar';

const present = createBarPresenter('Error bar');

export function showErrorBar(text: string): void {
  present({
    message: text,
    duration: ERROR_BAR_MS,
    cssClass: ERROR_BAR_CLASS,
    htmlAttributes: { role: 'alert', 'data-testid': 'error-bar' },
  });
}
