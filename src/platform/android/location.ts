import { Geolocation, type GeolocationPlugin, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationFix, LocationPermission, LocationPort } from '../ports';

export type GeolocationPluginLike = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

// The plugin's answer to a permission call while location services are switched off.
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function codeOf(e: unknown): string | undefined {
  const c = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' ? c : undefined;
}

function errorFrom(e: unknown): Error {
  if (e instanceof Error) return e;
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return new Error(typeof m === 'string' ? m : String(e));
}

/**
 * Android's states: "prompt" (never asked) and "prompt-with-rationale" (refused once)
 * may still be asked; "denied" is what Android reports once it will not prompt again.
 * An approximate-location grant is enough for a fix.
 */
function permissionFrom(s: PermissionStatus): LocationPermission {
  if (s.location === 'granted' || s.coarseLocation === 'granted') return 'granted';
  if (s.location === 'denied') return 'deniedForever';
  return 'denied';
}

/** Location through @capacitor/geolocation. */
export function androidLocationPort(plugin: GeolocationPluginLike = Geolocation): LocationPort {
  return {
    async serviceEnabled() {
      try {
        await plugin.checkPermissions();
        return true;
      } catch (e) {
        if (codeOf(e) === LOCATION_DISABLED) return false;
        throw errorFrom(e);
      }
    },

    async checkPermission() {
      try {
        return permissionFrom(await plugin.checkPermissions());
      } catch (e) {
        throw errorFrom(e);
      }
    },

    async requestPermission() {
      try {
        return permissionFrom(
          await plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
        );
      } catch (e) {
        throw errorFrom(e);
      }
    },

    async currentPosition({ timeoutMs }): Promise<LocationFix> {
      try {
        // GeolocationPlugin.kt:190: high accuracy on Android 12+ wants precise location and
        // asks for it on every fix where only approximate location was granted.
        const precise = (await plugin.checkPermissions()).location === 'granted';
        const p = await plugin.getCurrentPosition({
          enableHighAccuracy: precise,
          timeout: timeoutMs,
          maximumAge: 0,
        });
        return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
      } catch (e) {
        throw errorFrom(e);
      }
    },
  };
}
