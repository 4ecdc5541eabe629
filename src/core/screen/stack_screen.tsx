import {
  IonPage,
  IonSpinner,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  type RouteAction,
} from '@ionic/react';
import { Suspense, useRef, useState, type ReactNode } from 'react';
import { ScreenErrorBoundary } from '../widgets/screen_error_boundary';
import { platform } from '../../platform';
import { ScreenFrameContext } from './app_page';
import { tabOf } from './navigation';
import { t } from '../i18n/i18n';

/**
 * Whether the screen opened at `path` is still on the stack the driver now looks at, after a
 * move to `now` made by `action`: a screen pushed on top leaves it below, a pop or a
 * replacement takes it off.
 */
export function stillOnStack(path: string, now: string, action?: RouteAction): boolean {
  if (tabOf(path) !== tabOf(now)) return true; // another tab: this tab's stack is kept
  return action === 'push' || now === path || now.startsWith(`${path}/`);
}

/**
 * The Ionic page of a route; the screen (loaded on first use, a spinner meanwhile) draws its
 * app bar and content inside it through AppPage.
 *
 * Ionic keeps a popped page mounted (hidden) in case the browser goes forward again, and
 * shows that same page when the screen is opened anew. A pushed screen that has been left
 * backwards is ended here instead: its content unmounts (its waiting steps see the screen
 * closed) and the next opening starts it fresh. Tab roots are never ended.
 */
export function StackScreen({ children, root = false }: { children: ReactNode; root?: boolean }) {
  const router = useIonRouter();
  const here = useRef(router.routeInfo.pathname);
  const now = useRef(router.routeInfo);
  now.current = router.routeInfo;
  const [run, setRun] = useState({ generation: 0, ended: false });
  useIonViewDidLeave(() => {
    const { pathname, routeAction } = now.current;
    if (!root && !stillOnStack(here.current, pathname, routeAction)) setRun((r) => ({ ...r, ended: true }));
  });
  useIonViewWillEnter(() => {
    here.current = now.current.pathname;
    setRun((r) => (r.ended ? { generation: r.generation + 1, ended: false } : r));
  });
  return (
    <IonPage>
      <ScreenFrameContext.Provider value>
        {!run.ended && (
          <ScreenErrorBoundary key={run.generation} onReload={reloadPage()}>
            <Suspense
              fallback={
                <div className="rutabo-loading-page">
                  <IonSpinner name="crescent" aria-label={t('Loading')} />
                </div>
              }
            >
              {children}
            </Suspense>
          </ScreenErrorBoundary>
        )}
      </ScreenFrameContext.Provider>
    </IonPage>
  );
}

/** A browser reloads the page at the screen's address, so the driver comes back to it. */
function reloadPage(): (() => void) | undefined {
  const host = platform().browser;
  return host ? () => host.reload() : undefined;
}
