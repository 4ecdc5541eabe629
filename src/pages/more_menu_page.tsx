/*
 * Draws the menu from a fixed list of entries and puts the logout row below a divider. Tapping an
 * entry opens its path through the screen navigation, while the logout row first asks for
 * confirmation and then runs the `logout` taken from the app scope. New destinations therefore
 * need a list entry here, not new markup.
 */
import { IonCard, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  barChartOutline,
  cashOutline,
  cubeOutline,
  documentTextOutline,
  logOutOutline,
  mapOutline,
  peopleOutline,
  pulseOutline,
  receiptOutline,
  settingsOutline,
  syncOutline,
  trophyOutline,
  walletOutline,
} from 'ionicons/icons';
import { ModuleIconChip } from '../core/widgets/module_icon_chip';
import { useAppScope } from '../core/screen/app_scope';
import { useScreenNav } from '../core/screen/navigation';
import { AppPage } from '../core/screen/app_page';
import { ScreenPaths } from '../core/screen/screen_paths';
import { useConfirmLogout } from './logout_dialog';
import './more_menu_page.css';
import { t, tk } from '../core/i18n/i18n';

/** One menu entry: the screen it opens is the route at `path` on the More tab's stack. */
export interface MenuItem {
  /**
   * A text key rather than finished text: it goes through `t()` when the row is drawn, not when
   * this list is built at import.
   */
  label: string;
  icon: string;
  /**
   * A CSS colour passed to the icon chip.
   */
  tint: string;
  /**
   * Doubles as the row's React key, so two entries must not share a path.
   */
  path: string;
}

/**
 * The order here is the order on screen. An entry's path has to belong to one of the screen routes
 * the shell registers under each tab, otherwise there is no page for it to show.
 */
export const menuItems: readonly MenuItem[] = [
  { label: tk('Plan & Route'), icon: mapOutline, tint: '#DCE6FF', path: ScreenPaths.routePlan },
  { label: tk('Customers'), icon: peopleOutline, tint: '#D9F2E3', path: ScreenPaths.customers },
  { label: tk('Sales Orders'), icon: receiptOutline, tint: '#FFE9D1', path: ScreenPaths.salesOrders },
  { label: tk('Collections'), icon: cashOutline, tint: '#E5DFFF', path: ScreenPaths.collections },
  { label: tk('Products'), icon: cubeOutline, tint: '#FFF3C4', path: ScreenPaths.products },
  { label: tk('Reports'), icon: barChartOutline, tint: '#D6F0FA', path: ScreenPaths.reports },
  { label: tk('Activities'), icon: pulseOutline, tint: '#FFDDE3', path: ScreenPaths.activities },
  { label: tk('Documents'), icon: documentTextOutline, tint: '#E3E8EF', path: ScreenPaths.documents },
  { label: tk('My Performance'), icon: trophyOutline, tint: '#FDE7C8', path: ScreenPaths.myPerformance },
  { label: tk('Day End'), icon: walletOutline, tint: '#DCEFD9', path: ScreenPaths.dayEnd },
  { label: tk('Sync Status'), icon: syncOutline, tint: '#D7F5EE', path: ScreenPaths.syncStatus },
  { label: tk('Settings'), icon: settingsOutline, tint: '#E8E8F0', path: ScreenPaths.settings },
];

/** The "More" tab: every other screen, then the logout row. */
export default function MoreMenuPage() {
  // The same callback that was given to the shell as a prop; it reaches this page through the
  // scope context.
  const { logout } = useAppScope();
  const nav = useScreenNav();
  // The row passes `logout` itself, not a call to it, so nothing is signed out until the dialog's
  // "Logout" button runs it.
  const confirmLogout = useConfirmLogout();
  // Entries show the detail arrow because they lead to another screen; the logout row switches it
  // off since it opens a dialog instead.
  return (
    <AppPage title={t('Menu')}>
      <div className="rutabo-narrow">
        <IonCard className="rutabo-menu-card">
          <IonList lines="none">
            {menuItems.map((item) => (
              <IonItem
                key={item.path}
                button
                detail
                className="rutabo-menu-item"
                onClick={() => nav.open(item.path)}
              >
                <span slot="start">
                  <ModuleIconChip icon={item.icon} color={item.tint} />
                </span>
                <IonLabel className="rutabo-menu-label">{t(item.label)}</IonLabel>
              </IonItem>
            ))}
          </IonList>
          <div className="rutabo-menu-divider" role="separator" />
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              className="rutabo-menu-logout"
              onClick={() => confirmLogout(logout)}
            >
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              <IonLabel>{t('Logout')}</IonLabel>
            </IonItem>
          </IonList>
        </IonCard>
      </div>
    </AppPage>
  );
}
