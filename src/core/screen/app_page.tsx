import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { Fragment, createContext, useContext, useState, type ReactNode } from 'react';
import { tabOf, tabPath } from './navigation';
import { t } from '../../core/i18n/i18n';

export interface AppPageProps {
  /** The app bar's title; none leaves the bar without one. */
  title?: string;
  /** Shows the back arrow (pushed screens); with no history it returns to the tab's first screen, or to the path given. */
  back?: boolean | string;
  /** Buttons at the start of the app bar, where there is no back arrow (the home tab's menu button). */
  start?: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Content outside the scrolling area, below it (a bottom action bar). */
  footer?: ReactNode;
  /** Children of the scroll area that stay put (an IonRefresher or IonFab with slot="fixed"). */
  fixed?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/**
 * Set by the shell's route element, which draws the Ionic page itself: a screen that loads on
 * demand then fills a page Ionic already knows, instead of swapping the page under its transition.
 */
export const ScreenFrameContext = createContext(false);

/** The frame of every screen: white app bar (a hairline once content scrolls under) over the page background. */
export function AppPage({ title, back, start, actions, footer, fixed, className, children }: AppPageProps) {
  const [scrolled, setScrolled] = useState(false);
  const router = useIonRouter();
  const framed = useContext(ScreenFrameContext);
  const Page = framed ? Fragment : IonPage;
  return (
    <Page {...(framed ? {} : { className })}>
      <IonHeader className={scrolled ? 'rutabo-scrolled' : undefined}>
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonBackButton
                defaultHref={
                  typeof back === 'string' ? back : tabPath(tabOf(router.routeInfo?.pathname ?? '/'))
                }
                aria-label={t('Back')}
              />
            </IonButtons>
          )}
          {!back && start !== undefined && <IonButtons slot="start">{start}</IonButtons>}
          {title !== undefined && <IonTitle>{title}</IonTitle>}
          {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent
        className={framed ? className : undefined}
        scrollEvents
        onIonScroll={(e) => setScrolled(e.detail.scrollTop > 0)}
      >
        {fixed}
        {children}
      </IonContent>
      {footer}
    </Page>
  );
}
