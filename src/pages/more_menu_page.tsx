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

/** One menu entry: the screen it opens is the route at `path` on the More tab's stack. */
export interface MenuItem {
  label: string;
  icon: string;
  tint: string;
  path: string;
}

export const menuItems: readonly MenuItem[] = [
  { label: 'Plan & Route', icon: mapOutline, tint: '#DCE6FF', path: ScreenPaths.routePlan },
  { label: 'Customers', icon: peopleOutline, tint: '#D9F2E3', path: ScreenPaths.customers },
  { label: 'Sales Orders', icon: receiptOutline, tint: '#FFE9D1', path: ScreenPaths.salesOrders },
  { label: 'Collections', icon: cashOutline, tint: '#E5DFFF', path: ScreenPaths.collections },
  { label: 'Products', icon: cubeOutline, tint: '#FFF3C4', path: ScreenPaths.products },
  { label: 'Reports', icon: barChartOutline, tint: '#D6F0FA', path: ScreenPaths.reports },
  { label: 'Activities', icon: pulseOutline, tint: '#FFDDE3', path: ScreenPaths.activities },
  { label: 'Documents', icon: documentTextOutline, tint: '#E3E8EF', path: ScreenPaths.documents },
  { label: 'My Performance', icon: trophyOutline, tint: '#FDE7C8', path: ScreenPaths.myPerformance },
  { label: 'Day End', icon: walletOutline, tint: '#DCEFD9', path: ScreenPaths.dayEnd },
  { label: 'Sync Status', icon: syncOutline, tint: '#D7F5EE', path: ScreenPaths.syncStatus },
  { label: 'Settings', icon: settingsOutline, tint: '#E8E8F0', path: ScreenPaths.settings },
];

/** The "More" tab: every other screen, then the logout row. */
export default function MoreMenuPage() {
  const { logout } = useAppScope();
  const nav = useScreenNav();
  const confirmLogout = useConfirmLogout();
  return (
    <AppPage title="Menu">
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
                <IonLabel className="rutabo-menu-label">{item.label}</IonLabel>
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
              <IonLabel>Logout</IonLabel>
            </IonItem>
          </IonList>
        </IonCard>
      </div>
    </AppPage>
  );
}
