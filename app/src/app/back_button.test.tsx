/*
 * Drives the whole back-button chain in a DOM: a synthetic press goes through Ionic to the
 * handlers that `installBackButton` and `useBackButton` register. `start` builds the common state
 * for both tests, a stack of four screens with `/c` on top. Outcomes are read from the browser
 * path, the pages left in the outlet and a count of exit calls. The document, the browser history
 * and `rootNavigator` are shared by the tests, so the installed handler has to be removed after
 * each one.
 */
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { presentAlert } from '../components/alert';
import { delay } from '../test/http_server';
import { NavigatorHandle } from './AppRoot';
import { installBackButton, useBackButton } from './back_button';
import { rootNavigator } from './navigation';

/** A page with a dialog of its own, closed by back before the page is. */
function Page(props: { name: string }) {
  const [dialog, setDialog] = useState(false);
  // Registered only while the dialog is open, at the default dialog priority of 90. Screens lower
  // in the stack stay mounted, but with their dialogs closed they claim no press.
  useBackButton(() => setDialog(false), dialog);
  return (
    <IonPage data-screen={props.name}>
      <button type="button" onClick={() => setDialog(true)}>
        open {props.name}
      </button>
      {dialog ? <div role="dialog">list</div> : null}
    </IonPage>
  );
}

function TestApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <NavigatorHandle />
        <IonRouterOutlet animated={false}>
          {['/splash', '/a', '/b', '/c', '/phone'].map((path) => (
            <Route key={path} path={path} element={<Page name={path} />} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/**
 * Lists the pages mounted in the outlet, covered ones included, so a pushed path is looked up with
 * `toContain`, while an exact match proves that the others are gone.
 */
const pages = (c: HTMLElement) =>
  [...c.querySelectorAll('ion-router-outlet > .ion-page')].map((e) =>
    e.getAttribute('data-screen'),
  );

/** What the native bridge does on a press of the Android back button. */
const pressBack = () => act(() => void document.dispatchEvent(new Event('backbutton')));

let uninstall: (() => void) | null = null;
// The handler listens on `document`, which outlives the rendered tree; left installed, it would
// register beside the next test's handler at the same priority.
afterEach(() => {
  uninstall?.();
  uninstall = null;
});

async function start() {
  let exits = 0;
  uninstall = installBackButton({
    exitApp: async () => {
      exits += 1;
    },
  });
  // Set before rendering, because the router takes its first location from the browser, and an
  // earlier test may have left another path there.
  window.history.replaceState(null, '', '/splash');
  const view = render(<TestApp />);
  await waitFor(() => expect(rootNavigator.current).not.toBeNull());
  // Ionic starts listening for the button once its app element has loaded.
  await act(() => delay(100));
  // Each push waits for its page, so the next one starts from a settled stack.
  for (const path of ['/a', '/b', '/c']) {
    act(() => rootNavigator.current!.push(path));
    await waitFor(() => expect(pages(view.container)).toContain(path));
  }
  // `exits` is a function so that callers read the current count; a plain number would stay at 0.
  return { ...view, exits: () => exits };
}

describe('the back button', () => {
  // Ionic leaves the hardware button off by default in a plain browser, so it is switched on
  // explicitly here.
  beforeAll(() => setupIonicReact({ mode: 'md', animated: false, hardwareBackButton: true }));

  it('closes one screen per press, and after a whole-stack replacement leaves the app', async () => {
    const view = await start();
    await pressBack();
    await waitFor(() => expect(window.location.pathname).toBe('/b'));
    // Leaves time for a second, unwanted step: a press handled twice would move on from `/b` to
    // `/a`.
    await act(() => delay(150));
    expect(window.location.pathname).toBe('/b');
    expect(view.exits()).toBe(0);

    // With a single screen left there is nothing to go back to, so the next press takes the
    // `exitApp` branch and the count goes from 0 to 1.
    act(() => rootNavigator.current!.resetTo('/phone'));
    await waitFor(() => expect(pages(view.container)).toEqual(['/phone']));
    await pressBack();
    await act(() => delay(150));
    expect(view.exits()).toBe(1);
    // Nothing stepped back through the browser history to the replaced screens.
    expect(pages(view.container)).toEqual(['/phone']);
    expect(window.location.pathname).toBe('/phone');
  });

  it('closes an open alert first, then the screen’s own dialog, then the screen', async () => {
    const view = await start();
    act(() => view.getAllByRole('button', { name: 'open /c' })[0].click());
    // Three handlers now compete, at 100 (alert), 90 (dialog) and 1 (screen stack); each press
    // below removes the highest one left.
    const alert = await presentAlert({ header: 'تنبيه', buttons: ['إلغاء'] });
    await pressBack();
    await waitFor(() => expect(alert.isConnected).toBe(false));
    expect(view.getByRole('dialog')).toBeTruthy();
    expect(window.location.pathname).toBe('/c');

    await pressBack();
    await waitFor(() => expect(view.queryByRole('dialog')).toBeNull());
    expect(window.location.pathname).toBe('/c');

    await pressBack();
    await waitFor(() => expect(window.location.pathname).toBe('/b'));
    expect(view.exits()).toBe(0);
  });
});
