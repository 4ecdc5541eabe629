/*
 * Builds the signed-in frame: the tab bar, the routes behind it and the notices that sit above
 * every tab. It gathers the app's services with the session, the sync service and the logout
 * callback into one scope, which the screens below read from context. Every tab gets its own root
 * route plus a copy of each screen route, so a screen opened from a tab stays under that tab's
 * path.
 */
import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { cashOutline, ellipsisHorizontalCircleOutline, homeOutline, receiptOutline } from 'ionicons/icons';
import { useMemo, type ComponentType } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { appServices } from '../core/di/rutabo_services';
import { PrintNoticeHost } from '../core/widgets/print_notice_host';
import { SnackBarAnchorContext } from '../core/widgets/snack_bar';
import { AppScopeContext, type AppScope } from '../core/screen/app_scope';
import { TABS, tabPath, type TabId } from '../core/screen/navigation';
import { StackScreen } from '../core/screen/stack_screen';
import type { RutaboSession } from '../services/session';
import type { SyncService } from '../services/sync_service';
import { screenRoutes, tabScreens } from './app_routes';
import { UpdateNotice } from './update_notice';
import { t } from '../core/i18n/i18n';

/**
 * Typed as a full record, so a new tab id without an icon doesn't compile.
 */
const tabIcons: Record<TabId, string> = {
  home: homeOutline,
  orders: receiptOutline,
  collection: cashOutline,
  more: ellipsisHorizontalCircleOutline,
};

/**
 * Used twice below, as the bar's element id and as the snack bar anchor; the two must stay equal
 * for the anchor to find the bar.
 */
export const TAB_BAR_ID = 'rutabo-tab-bar';

/**
 * Wraps a tab's first screen; `root` is what sets it apart from the screens opened on top of it.
 */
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

export interface MainShellProps {
  session: RutaboSession;
  sync: SyncService;
  logout: () => void;
}

/** The four bottom tabs; each keeps its own stack of screens alive while another tab is shown. */
export function MainShell({ session, sync, logout }: MainShellProps) {
  // Memoized so that a redraw of the shell doesn't hand a new scope object to every reader. That
  // holds only while the caller passes a stable `logout`: an inline function would rebuild the
  // scope each time. The services are spread first, so the three props win over any service of the
  // same name.
  const scope = useMemo<AppScope>(
    () => ({ ...appServices(), session, sync, logout }),
    [session, sync, logout],
  );
  // In the two route maps `t` is the tab and hides the translator; the tab bar's map says `tab`
  // because it needs `t()` for the label. An address matching no route is replaced by the home
  // tab.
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
