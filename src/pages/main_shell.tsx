import {
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from '@ionic/react';
import { cashOutline, ellipsisHorizontalCircleOutline, homeOutline, receiptOutline } from 'ionicons/icons';
import { Suspense, useMemo, type ComponentType } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { SnackBarAnchorContext } from '../core/widgets/snack_bar';
import { AppScopeContext, type AppScope } from '../main/app_scope';
import { TABS, tabPath, type TabId } from '../main/navigation';
import type { RutaboSession } from '../services/session';
import type { SyncService } from '../services/sync_service';
import { ScreenFrameContext } from './app_page';
import { screenRoutes, tabScreens } from './app_routes';

const tabIcons: Record<TabId, string> = {
  home: homeOutline,
  orders: receiptOutline,
  collection: cashOutline,
  more: ellipsisHorizontalCircleOutline,
};

export const TAB_BAR_ID = 'rutabo-tab-bar';

/**
 * The Ionic page of a route; the screen (loaded on first use, a spinner meanwhile) draws its
 * app bar and content inside it through AppPage.
 */
function Screen({ page: Page }: { page: ComponentType }) {
  return (
    <IonPage>
      <ScreenFrameContext.Provider value>
        <Suspense
          fallback={
            <div className="rutabo-loading-page">
              <IonSpinner name="crescent" aria-label="Loading" />
            </div>
          }
        >
          <Page />
        </Suspense>
      </ScreenFrameContext.Provider>
    </IonPage>
  );
}

export interface MainShellProps {
  session: RutaboSession;
  sync: SyncService;
  logout: () => void;
}

/** The four bottom tabs; each keeps its own stack of screens alive while another tab is shown. */
export function MainShell({ session, sync, logout }: MainShellProps) {
  const scope = useMemo<AppScope>(() => ({ session, sync, logout }), [session, sync, logout]);
  return (
    <AppScopeContext.Provider value={scope}>
      <SnackBarAnchorContext.Provider value={TAB_BAR_ID}>
        <IonTabs>
          <IonRouterOutlet>
            {TABS.map((t) => (
              <Route key={t.id} path={tabPath(t.id)} element={<Screen page={tabScreens[t.id]} />} />
            ))}
            {TABS.flatMap((t) =>
              screenRoutes.map((r) => (
                <Route
                  key={`${t.id}/${r.path}`}
                  path={`${tabPath(t.id)}/${r.path}`}
                  element={<Screen page={r.page} />}
                />
              )),
            )}
            <Route path="*" element={<Navigate to={tabPath('home')} replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom" id={TAB_BAR_ID}>
            {TABS.map((t) => (
              <IonTabButton key={t.id} tab={t.id} href={tabPath(t.id)}>
                <IonIcon icon={tabIcons[t.id]} aria-hidden="true" />
                <IonLabel>{t.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </SnackBarAnchorContext.Provider>
    </AppScopeContext.Provider>
  );
}
