import { App } from '@capacitor/app';

export type BackButtonPluginLike = {
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
};

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';

/**
 * The hardware back key. The App plugin hands it to the page as a "backbutton" event only
 * while a "backButton" listener is registered (AppPlugin.java, handleOnBackPressed, lines
 * 48–57); without one the web view walks back its own history and open sheets and dialogs
 * never close first. With the listener, the UI's back chain runs (dialogs, then screens);
 * on a first screen with nothing open the app goes to the background, as Android apps do,
 * keeping its unsent work.
 */
export function installHardwareBack(app: BackButtonPluginLike = App, doc: Document = document): () => void {
  const handle = app.addListener('backButton', ({ canGoBack }) => {
    const overlayOpen = Array.from(doc.querySelectorAll(OVERLAYS)).some(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    if (!canGoBack && !overlayOpen) void app.minimizeApp().catch(() => undefined);
  });
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
