/**
 * Registers the service worker the production build writes (sw.js), so a reload without a
 * network still gets the app. Nothing in development builds, nor where the browser has none.
 */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
      console.warn(
        `[Rutabo/Offline] Service worker not registered: ${e instanceof Error ? e.message : String(e)}`,
      );
    });
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
