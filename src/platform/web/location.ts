import type { LocationFix, LocationPermission, LocationPort } from '../ports';

/** The parts of the Geolocation and Permissions APIs this port uses. */
export type GeolocationLike = Pick<Geolocation, 'getCurrentPosition'>;
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }>;
}

const FIX_TIMEOUT_MS = 12_000;
const PERMISSION_DENIED = 1;
const CODE_NAMES: Record<number, string> = {
  1: 'Permission denied',
  2: 'Position unavailable',
  3: 'Timeout expired',
};

function fixError(e: GeolocationPositionError): Error {
  const err = new Error(e.message || CODE_NAMES[e.code] || `Geolocation error ${e.code}`);
  (err as Error & { code?: number }).code = e.code;
  return err;
}

type Outcome = { fix: LocationFix } | { error: Error };

/**
 * Browser location. Browsers have no "services off" state, and the only way to prompt
 * is to ask for a position: the request keeps its outcome so the fix that follows does
 * not ask a second time. A permission already denied is never prompted again by the
 * browser, so it reads as denied forever.
 */
export function webLocationPort(geolocation?: GeolocationLike, permissions?: PermissionsLike): LocationPort {
  let handedOver: Outcome | undefined;

  const geo = (): GeolocationLike => {
    const g = geolocation ?? globalThis.navigator?.geolocation;
    if (!g) throw new Error('This browser offers no geolocation');
    return g;
  };

  const ask = (timeoutMs: number): Promise<Outcome> =>
    new Promise((resolve) => {
      try {
        geo().getCurrentPosition(
          (p) =>
            resolve({
              fix: { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy },
            }),
          (e) => resolve({ error: fixError(e) }),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        );
      } catch (e) {
        resolve({ error: e instanceof Error ? e : new Error(String(e)) });
      }
    });

  return {
    async serviceEnabled() {
      return true;
    },

    async checkPermission(): Promise<LocationPermission> {
      const p = permissions ?? (globalThis.navigator?.permissions as PermissionsLike | undefined);
      let state: PermissionState | undefined;
      try {
        state = p ? (await p.query({ name: 'geolocation' })).state : undefined;
      } catch {
        state = undefined;
      }
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'deniedForever';
      // Not yet allowed (or unknown): the caller asks once.
      return 'denied';
    },

    async requestPermission(): Promise<LocationPermission> {
      const outcome = await ask(FIX_TIMEOUT_MS);
      if ('error' in outcome && (outcome.error as Error & { code?: number }).code === PERMISSION_DENIED) {
        handedOver = undefined;
        return 'denied';
      }
      handedOver = outcome;
      return 'granted';
    },

    async currentPosition({ timeoutMs }): Promise<LocationFix> {
      const outcome = handedOver ?? (await ask(timeoutMs));
      handedOver = undefined;
      if ('error' in outcome) throw outcome.error;
      return outcome.fix;
    },
  };
}
