import {
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  IonTabBar,
  IonTabButton,
  IonTabs,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  type RouteAction,
} from '@ionic/react';
import { cashOutline, ellipsisHorizontalCircleOutline, homeOutline, receiptOutline } from 'ionicons/icons';
import { Suspense, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { appServices } from '../core/di/rutabo_services';
import { ScreenErrorBoundary } from '../core/widgets/screen_error_boundary';
import { PrintNoticeHost } from '../core/widgets/print_notice_host';
import { SnackBarAnchorContext } from '../core/widgets/snack_bar';
import { AppScopeContext, type AppScope } from '../core/screen/app_scope';
import { TABS, tabOf, tabPath, type TabId } from '../core/screen/navigation';
import { platform } from '../platform';
import type { RutaboSession } from '../services/session';
import type { SyncService } from '../services/sync_service';
import { ScreenFrameContext } from '../core/screen/app_page';
import { screenRoutes, tabScreens } from './app_routes';
import { UpdateNotice } from './update_notice';
import { t } from '../core/i18n/i18n';

const tabIcons: Record<TabId, string> = {
  home: homeOutline,
  orders: receiptOutline,
  collection: cashOutline,
  more: ellipsisHorizontalCircleOutline,
};

export const TAB_BAR_ID = 'rutabo-tab-bar';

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

function TabRoot({ page: Page }: { page: ComponentType }) {
  return (
    <StackScreen root>
      <Page />
    </StackScreen>
  );
}

function Pushed({ page: Page }: { page: ComponentType }) {
  return (
    <StackScreen>
      <Page />
    </StackScreen>
  );
}

/** A browser reloads the page at the screen's address, so the driver comes back to it. */
function reloadPage(): (() => void) | undefined {
  const host = platform().browser;
  return host ? () => host.reload() : undefined;
}

export interface MainShellProps {
  session: RutaboSession;
  sync: SyncService;
  logout: () => void;
}

/** The four bottom tabs; each keeps its own stack of screens alive while another tab is shown. */
export function MainShell({ session, sync, logout }: MainShellProps) {
  const scope = useMemo<AppScope>(
    () => ({ ...appServices(), session, sync, logout }),
    [session, sync, logout],
  );
  return (
    <AppScopeContext.Provider value={scope}>
      <SnackBarAnchorContext.Provider value={TAB_BAR_ID}>
        <IonTabs>
          <IonRouterOutlet>
            {TABS.map((t) => (
              <Route key={t.id} path={tabPath(t.id)} element={<TabRoot page={tabScreens[t.id]} />} />
            ))}
            {TABS.flatMap((t) =>
              screenRoutes.map((r) => (
                <Route
                  key={`${t.id}/${r.path}`}
                  path={`${tabPath(t.id)}/${r.path}`}
                  element={<Pushed page={r.page} />}
                />
              )),
            )}
            <Route path="*" element={<Navigate to={tabPath('home')} replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom" id={TAB_BAR_ID}>
            {TABS.map((tab) => (
              <IonTabButton key={tab.id} tab={tab.id} href={tabPath(tab.id)}>
                <IonIcon icon={tabIcons[tab.id]} aria-hidden="true" />
                <IonLabel>{t(tab.label)}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
        <UpdateNotice />
        <PrintNoticeHost />
      </SnackBarAnchorContext.Provider>
    </AppScopeContext.Provider>
  );
}
