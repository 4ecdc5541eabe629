import type { BrowserHostPort } from '../ports';
import { requestPersistentStorage } from './sql';

type Listener = () => void;

/**
 * The service worker the production build writes (sw.js): a reload without a network still
 * gets the app. A new build installs beside the running one and waits: the page keeps the
 * files it was built with until it is restarted, or until the driver lets the new one in.
 */
class OfflineCache {
  private waiting: ServiceWorker | null = null;
  private readonly listeners = new Set<Listener>();
  private reloading = false;

  get updateReady(): boolean {
    return this.waiting !== null;
  }

  onUpdateReady(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private found(worker: ServiceWorker): void {
    // The first install of all has no older build to replace: nothing to tell.
    if (!navigator.serviceWorker.controller || this.waiting === worker) return;
    this.waiting = worker;
    for (const l of this.listeners) l();
  }

  private watch(reg: ServiceWorkerRegistration): void {
    if (reg.waiting) this.found(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const incoming = reg.installing;
      incoming?.addEventListener('statechange', () => {
        if (incoming.state === 'installed') this.found(incoming);
      });
    });
    // An app left open for days never navigates: look for a new build when it comes back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
    });
  }

  register(): void {
    if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      // Only after the driver's "Update": the page reloads on the build that now serves it.
      if (this.reloading) location.reload();
    });
    const register = () =>
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
        (reg) => this.watch(reg),
        (e: unknown) => {
          console.warn(
            `[Rutabo/Offline] Service worker not registered: ${e instanceof Error ? e.message : String(e)}`,
          );
        },
      );
    if (document.readyState === 'complete') void register();
    else window.addEventListener('load', () => void register(), { once: true });
  }

  applyUpdate(): void {
    const worker = this.waiting;
    if (!worker) return;
    this.reloading = true;
    worker.postMessage({ type: 'SKIP_WAITING' });
  }
}

const cache = new OfflineCache();

/** Registers the service worker; nothing in development builds, nor where the browser has none. */
export function registerOfflineCache(): void {
  cache.register();
}

/** Asks for persistent storage anew each time (the answer can change once the app is installed). */
async function askPersistence(): Promise<boolean> {
  try {
    if (await navigator.storage?.persisted?.()) return true;
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

export function browserHost(): BrowserHostPort {
  return {
    requestPersistentStorage: async () => {
      // The first ask of the page (at the database's open) may still be pending.
      await requestPersistentStorage();
      return askPersistence();
    },
    onInstalled(listener) {
      window.addEventListener('appinstalled', listener);
      return () => window.removeEventListener('appinstalled', listener);
    },
    get updateReady() {
      return cache.updateReady;
    },
    onUpdateReady: (listener) => cache.onUpdateReady(listener),
    applyUpdate: () => cache.applyUpdate(),
    reload: () => location.reload(),
  };
}
