import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, render, waitFor } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { beforeAll, describe, expect, it } from 'vitest';
import { NavigatorHandle } from './AppRoot';
import { rootNavigator, useRouteArgs } from './navigation';

function Page(props: { name: string }) {
  const args = useRouteArgs();
  return (
    <IonPage data-screen={props.name}>
      <p>
        {props.name} {JSON.stringify(args)}
      </p>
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

const pages = (c: HTMLElement) =>
  [...c.querySelectorAll('ion-router-outlet > .ion-page')].map((e) =>
    e.getAttribute('data-screen'),
  );

describe('root navigation', () => {
  beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

  it('pushes with arguments, and replacing the whole stack leaves one page to go back to none', async () => {
    window.history.replaceState(null, '', '/splash');
    const { container } = render(<TestApp />);
    await waitFor(() => expect(rootNavigator.current).not.toBeNull());
    for (const path of ['/a', '/b', '/c']) {
      act(() => rootNavigator.current!.push(path, { tripId: 7 }));
      await waitFor(() => expect(pages(container)).toContain(path));
    }
    expect(container.textContent).toContain('{"tripId":7}');
    expect(rootNavigator.current!.canGoBack()).toBe(true);

    act(() => rootNavigator.current!.resetTo('/phone'));
    await waitFor(() => expect(pages(container)).toEqual(['/phone']));
    expect(rootNavigator.current!.canGoBack()).toBe(false);
  });
});
