// The route table of the shell: the first screen of each tab, and every screen pushed on a tab's stack.
// A screen is one entry: `screen(() => import('./your_page'))` loads it on first use.
import type { ComponentType } from 'react';
import { preloadable } from '../core/screen/preloadable';
import type { TabId } from '../core/screen/navigation';
import { ScreenPaths } from '../core/screen/screen_paths';
import { tk } from '../core/i18n/i18n';

/** A screen module loaded on first use (or ahead, through `preload`); its default export is the page component. */
export function screen(
  load: () => Promise<{ default: ComponentType }>,
): ComponentType & { preload(): Promise<void> } {
  const s = preloadable(async () => (await load()).default);
  return Object.assign(s.Component, { preload: s.preload });
}

const home = screen(() => import('./dashboard_page'));

/** Fetches the screen the shell opens on, so the shell draws it without waiting. */
export function preloadHomeScreen(): void {
  void home.preload().catch(() => undefined);
}

/** The first screen of each bottom tab. */
export const tabScreens: Readonly<Record<TabId, ComponentType>> = {
  home,
  orders: screen(() =>
    import('../sales_order/pages/orders_list_page').then((m) => ({
      default: () => <m.default tabRoot />,
    })),
  ),
  collection: screen(() =>
    import('../collection/pages/collections_list_page').then((m) => ({
      default: () => <m.default tabRoot />,
    })),
  ),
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

/** Screens pushed on a tab's stack, opened with `useScreenNav().open(path)`. */
export const screenRoutes: readonly ScreenRoute[] = [
  {
    path: ScreenPaths.routePlan,
    title: tk('Plan & Route'),
    page: screen(() => import('../route_plan/pages/plan_route_page')),
  },
  {
    path: ScreenPaths.customers,
    title: tk('Customers'),
    page: screen(() => import('../customer/pages/customer_search_page')),
  },
  {
    path: ScreenPaths.customerNew,
    title: tk('Add Customer'),
    page: screen(() => import('../customer/pages/customer_form_page')),
  },
  {
    path: ScreenPaths.customerDetail,
    title: tk('Customer'),
    page: screen(() => import('../customer/pages/customer_detail_page')),
  },
  {
    path: ScreenPaths.customerEdit,
    title: tk('Edit Customer'),
    page: screen(() => import('../customer/pages/customer_form_page')),
  },
  {
    path: ScreenPaths.salesOrders,
    title: tk('Sales Orders'),
    page: screen(() => import('../sales_order/pages/orders_list_page')),
  },
  {
    path: ScreenPaths.orderSummary,
    title: tk('Order'),
    page: screen(() => import('../sales_order/pages/order_summary_page')),
  },
  {
    path: ScreenPaths.newOrder,
    title: tk('New Order'),
    page: screen(() => import('../sales_order/pages/new_order_page')),
  },
  {
    path: ScreenPaths.collections,
    title: tk('Collections'),
    page: screen(() => import('../collection/pages/collections_list_page')),
  },
  {
    path: ScreenPaths.collectionDetail,
    title: tk('Collection'),
    page: screen(() => import('../collection/pages/collection_detail_page')),
  },
  {
    path: ScreenPaths.newCollection,
    title: tk('New Collection'),
    page: screen(() => import('../collection/pages/new_collection_page')),
  },
  {
    path: ScreenPaths.stopSale,
    title: tk('New Sale'),
    page: screen(() =>
      import('../sales_order/pages/new_order_page').then((m) => ({ default: () => <m.default quick /> })),
    ),
  },
  {
    path: ScreenPaths.stopPayment,
    title: tk('Collect Payment'),
    page: screen(() =>
      import('../collection/pages/new_collection_page').then((m) => ({
        default: () => <m.default quick />,
      })),
    ),
  },
  {
    path: ScreenPaths.products,
    title: tk('Products'),
    page: screen(() => import('../product/pages/product_search_page')),
  },
  {
    path: ScreenPaths.productNew,
    title: tk('Add Product'),
    page: screen(() => import('../product/pages/product_form_page')),
  },
  {
    path: ScreenPaths.productDetail,
    title: tk('Product'),
    page: screen(() => import('../product/pages/product_detail_page')),
  },
  {
    path: ScreenPaths.productEdit,
    title: tk('Edit Product'),
    page: screen(() => import('../product/pages/product_form_page')),
  },
  { path: ScreenPaths.reports, title: tk('Reports'), page: screen(() => import('./reports_page')) },
  {
    path: ScreenPaths.agingReport,
    title: tk('Aging Report'),
    page: screen(() => import('./aging_report_page')),
  },
  { path: ScreenPaths.activities, title: tk('Activities'), page: screen(() => import('./activities_page')) },
  {
    path: ScreenPaths.documents,
    title: tk('Documents'),
    page: screen(() => import('../sales_order/pages/documents_page')),
  },
  {
    path: ScreenPaths.myPerformance,
    title: tk('My Performance'),
    page: screen(() => import('./my_performance_page')),
  },
  {
    path: ScreenPaths.dayEnd,
    title: tk('Day End'),
    page: screen(() => import('../day_end/pages/day_end_page')),
  },
  {
    path: ScreenPaths.syncStatus,
    title: tk('Sync Status'),
    page: screen(() => import('./sync_status_page')),
  },
  { path: ScreenPaths.settings, title: tk('Settings'), page: screen(() => import('./settings_page')) },
];
