/*
 * Runs the navigator and the back button against a real Ionic router in one app mounted for all
 * the tests. Because pages, browser history and the navigator carry over, each test first rebuilds
 * its stack with `stack`, which goes through the same `rootNavigator` that is being tested.
 * Results are read from the mounted page elements, the address and a count of app exits.
 */
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { presentAlert } from '../components/alert';
import { delay } from '../test/http_server';
import { NavigatorHandle } from './AppRoot';
import { installBackButton, useBackButton } from './back_button';
import { rootNavigator, useRouteArgs } from './navigation';

/** A page showing its arguments, with a dialog of its own that back closes before the page. */
function Page(props: { name: string }) {
  // Captured when the page mounts, so the text shows the arguments of the navigation that opened
  // it.
  const args = useRouteArgs();
  const [dialog, setDialog] = useState(false);
  useBackButton(() => setDialog(false), dialog);
  return (
    <IonPage data-screen={props.name}>
      <p>
        {props.name} {JSON.stringify(args)}
      </p>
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
 * Lists the mounted pages whether visible or covered, so an exact match with one path also proves
 * that the others were removed.
 */
const pages = () =>
  [...container.querySelectorAll('ion-router-outlet > .ion-page')].map((e) =>
    e.getAttribute('data-screen'),
  );

// One app for the whole file, as in the app itself: every mounted Ionic app
// would answer each back-button press once more.
let container: HTMLElement;
let root: ReturnType<typeof createRoot>;
beforeAll(async () => {
  setupIonicReact({ mode: 'md', animated: false, hardwareBackButton: true });
  // The router reads its first location from the address, so this has to come before the render.
  window.history.replaceState(null, '', '/splash');
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  act(() => root.render(<TestApp />));
  // `stack` uses the navigator without a null check, so no test may start before it is set.
  await waitFor(() => expect(rootNavigator.current).not.toBeNull());
  // Ionic starts listening for the button once its app element has loaded.
  await act(() => delay(100));
});
afterAll(() => act(() => root.unmount()));

/** Starts each test on a stack of /splash, then `paths` pushed with `args`. */
async function stack(paths: string[], args?: Record<string, unknown>) {
  // Clears whatever pages the previous test left; the pushes then go one at a time, each waiting
  // for its page to mount.
  act(() => rootNavigator.current!.resetTo('/splash'));
  await waitFor(() => expect(pages()).toEqual(['/splash']));
  for (const path of paths) {
    act(() => rootNavigator.current!.push(path, args));
    await waitFor(() => expect(pages()).toContain(path));
  }
}

describe('root navigation', () => {
  it('pushes with arguments, and replacing the whole stack leaves one page to go back to none', async () => {
    await stack(['/a', '/b', '/c'], { tripId: 7 });
    // This searches the text of the whole container, so it shows that some page received the
    // arguments, not which one.
    expect(container.textContent).toContain('{"tripId":7}');
    expect(rootNavigator.current!.canGoBack()).toBe(true);

    act(() => rootNavigator.current!.resetTo('/phone'));
    await waitFor(() => expect(pages()).toEqual(['/phone']));
    expect(rootNavigator.current!.canGoBack()).toBe(false);
  });
});

/** What the native bridge does on a press of the Android back button. */
const pressBack = () => act(() => void document.dispatchEvent(new Event('backbutton')));

/**
 * Kept outside the tests so that `afterEach` can remove the handler even when a test fails;
 * otherwise it would stay on for the next one. It is null for tests that install none.
 */
let uninstall: (() => void) | null = null;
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
  await stack(['/a', '/b', '/c']);
  // A function, because a plain `exits` value would be copied here and stay at 0.
  return { exits: () => exits };
}

const dialog = () => container.querySelector('[role="dialog"]');

describe('the back button', () => {
  it('closes one screen per press, and after a whole-stack replacement leaves the app', async () => {
    const view = await start();
    await pressBack();
    await waitFor(() => expect(window.location.pathname).toBe('/b'));
    // `waitFor` returns as soon as `/b` appears; the extra wait gives a second, unwanted step back
    // to `/a` time to show.
    await act(() => delay(150));
    expect(window.location.pathname).toBe('/b');
    expect(view.exits()).toBe(0);

    act(() => rootNavigator.current!.resetTo('/phone'));
    await waitFor(() => expect(pages()).toEqual(['/phone']));
    await pressBack();
    // The page is expected to stay the same, so there is no change to wait for, only a fixed
    // pause.
    await act(() => delay(150));
    expect(view.exits()).toBe(1);
    // Nothing stepped back through the browser history to the replaced screens.
    expect(pages()).toEqual(['/phone']);
    expect(window.location.pathname).toBe('/phone');
  });

  it('closes an open alert first, then the screen’s own dialog, then the screen', async () => {
    const view = await start();
    // The dialog opens before the alert, so two layers lie over `/c`. The selector names the page
    // because the covered ones have the same button.
    act(() => container.querySelector<HTMLButtonElement>('[data-screen="/c"] button')!.click());
    const alert = await presentAlert({ header: 'تنبيه', buttons: ['إلغاء'] });
    await pressBack();
    await waitFor(() => expect(alert.isConnected).toBe(false));
    // The press that closed the alert must not have reached the dialog underneath.
    expect(dialog()).not.toBeNull();
    expect(window.location.pathname).toBe('/c');

    await pressBack();
    await waitFor(() => expect(dialog()).toBeNull());
    expect(window.location.pathname).toBe('/c');

    await pressBack();
    await waitFor(() => expect(window.location.pathname).toBe('/b'));
    expect(view.exits()).toBe(0);
  });
});
