import { IonTabsContext, useIonRouter } from '@ionic/react';
import { useCallback, useContext } from 'react';
import { tk } from '../../core/i18n/i18n';

/** The four bottom tabs, in order; each is its own stack of screens under "/<id>". */
export const TABS = [
  { id: 'home', label: tk('Home') },
  { id: 'orders', label: tk('Orders') },
  { id: 'collection', label: tk('Collection') },
  { id: 'more', label: tk('More') },
] as const;
export type TabId = (typeof TABS)[number]['id'];

export function tabPath(tab: TabId): string {
  return `/${tab}`;
}

/** The tab a location belongs to ("/more/settings" → "more"); Home when none. */
export function tabOf(pathname: string): TabId {
  const first = pathname.split('/').filter(Boolean)[0];
  return TABS.find((t) => t.id === first)?.id ?? 'home';
}

/**
 * Screen navigation inside the shell. `open("settings")` pushes the screen on the
 * current tab's stack ("/more/settings" from the menu, "/home/settings" from the
 * dashboard), so back returns to where the driver came from.
 */
export function useScreenNav() {
  const router = useIonRouter();
  const open = useCallback(
    (path: string) => {
      const tab = tabOf(router.routeInfo.pathname);
      router.push(`${tabPath(tab)}/${path.replace(/^\/+/, '')}`, 'forward', 'push');
    },
    [router],
  );
  const back = useCallback(() => {
    if (router.canGoBack()) router.goBack();
  }, [router]);
  return { open, back, currentTab: tabOf(router.routeInfo.pathname) };
}

/** Selects a bottom tab by index (0 Home … 3 More), on the screen it last showed; for screens inside the tabs. */
export function useSelectTab(): (index: number) => void {
  const tabs = useContext(IonTabsContext);
  return useCallback((index: number) => void tabs.selectTab(TABS[index]?.id ?? 'home'), [tabs]);
}
