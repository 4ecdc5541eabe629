// The route table of the shell: the first screen of each tab, and every screen pushed on a tab's stack.
// To land a real screen, replace its `placeholderPage(...)` with `screen(() => import('./your_page'))`.
import { lazy, type ComponentType } from 'react';
import type { TabId } from '../main/navigation';
import { placeholderPage } from './placeholder_page';

/** A screen module loaded on first use; its default export is the page component. */
export function screen(load: () => Promise<{ default: ComponentType }>): ComponentType {
  return lazy(load);
}

/** The first screen of each bottom tab. */
export const tabScreens: Readonly<Record<TabId, ComponentType>> = {
  home: placeholderPage('Home', { back: false }),
  orders: placeholderPage('Orders', { back: false }),
  collection: placeholderPage('Collection', { back: false }),
  more: screen(() => import('./more_menu_page')),
};

export interface ScreenRoute {
  /**
   * Path under a tab, mounted under every tab: "settings" is "/more/settings" when
   * opened from the menu and "/home/settings" from the dashboard. Parameters as in
   * react-router ("customers/:id"), read with useParams.
   */
  path: string;
  title: string;
  page: ComponentType;
}

/** The paths the menu and other screens open; one place, so a renamed path breaks the type check. */
export const ScreenPaths = {
  routePlan: 'route-plan',
  customers: 'customers',
  salesOrders: 'sales-orders',
  collections: 'collections',
  products: 'products',
  reports: 'reports',
  activities: 'activities',
  documents: 'documents',
  myPerformance: 'my-performance',
  syncStatus: 'sync-status',
  settings: 'settings',
} as const;

/** Screens pushed on a tab's stack, opened with `useScreenNav().open(path)`. */
export const screenRoutes: readonly ScreenRoute[] = [
  { path: ScreenPaths.routePlan, title: 'Plan & Route', page: placeholderPage('Plan & Route') },
  { path: ScreenPaths.customers, title: 'Customers', page: placeholderPage('Customers') },
  { path: ScreenPaths.salesOrders, title: 'Sales Orders', page: placeholderPage('Sales Orders') },
  { path: ScreenPaths.collections, title: 'Collections', page: placeholderPage('Collections') },
  { path: ScreenPaths.products, title: 'Products', page: placeholderPage('Products') },
  { path: ScreenPaths.reports, title: 'Reports', page: placeholderPage('Reports') },
  { path: ScreenPaths.activities, title: 'Activities', page: placeholderPage('Activities') },
  { path: ScreenPaths.documents, title: 'Documents', page: placeholderPage('Documents') },
  { path: ScreenPaths.myPerformance, title: 'My Performance', page: placeholderPage('My Performance') },
  { path: ScreenPaths.syncStatus, title: 'Sync Status', page: screen(() => import('./sync_status_page')) },
  { path: ScreenPaths.settings, title: 'Settings', page: screen(() => import('./settings_page')) },
];
