/**
 * The blocking progress indicator: a modal spinner in the brand colour that
 * the user cannot dismiss. Its element is defined on first use, like the
 * alerts, so its code stays out of the launch bundle.
 */
import type { LoadingOptions } from '@ionic/core/components';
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

/** Shows the indicator; resolves once it is on screen, with the element to close it. */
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
  await el.present();
  return el;
}
