/**
 * The blocking progress indicator: a modal spinner in the brand colour that
 * the user cannot dismiss. Its element is defined on first use, like the
 * alerts, so its code stays out of the launch bundle.
 */
import type { LoadingOptions } from '@ionic/core/components';
import { BackPriority, onBackButton } from '../app/back_button';
import './progress.css';

export type ProgressElement = HTMLElement & {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
};

type Controller = { create(options: LoadingOptions): Promise<ProgressElement> };
let loaded: Promise<Controller> | null = null;

function loadingController(): Promise<Controller> {
  loaded ??= Promise.all([
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components'),
  ]).then(([loading, core]) => {
    loading.defineCustomElement();
    return core.loadingController as unknown as Controller;
  });
  return loaded;
}

/**
 * Shows the indicator; resolves once it is on screen, with the element to close it. While
 * it shows, the back button is swallowed: Ionic passes back on past an overlay that cannot
 * be dismissed, to the screen below, which would close under the work it waits for.
 */
export async function presentProgress(): Promise<ProgressElement> {
  const el = await (
    await loadingController()
  ).create({
    spinner: 'crescent',
    backdropDismiss: false,
    keyboardClose: true,
    cssClass: 'z-progress',
    htmlAttributes: { 'aria-label': 'جاري التحميل', 'data-testid': 'progress' },
  });
  const undo = onBackButton(BackPriority.blocking, () => undefined);
  el.addEventListener('ionLoadingDidDismiss', undo, { once: true });
  try {
    await el.present();
  } catch (error) {
    undo();
    throw error;
  }
  return el;
}
