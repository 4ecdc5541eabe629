import { errorText } from '../../core/utils/errors';
import { platform } from '../../platform';
import type { LocationPort } from '../../platform';

/** One location request's outcome: a fix (lat and lng) or a message for the driver. */
export interface LocationResult {
  readonly lat?: number;
  readonly lng?: number;
  readonly error?: string;
}

export const locationServicesOff: LocationResult = Object.freeze({ error: 'Location services are off.' });
export const locationPermissionDenied: LocationResult = Object.freeze({
  error: 'Location permission denied.',
});
export const locationPermissionDeniedForever: LocationResult = Object.freeze({
  error: 'Location permission is permanently denied — enable it in Settings.',
});

export const FIX_ERROR_PREFIX = 'Could not get a location fix: ';
export const FIX_TIMEOUT_MS = 12_000;

/** Callers treat a result as a fix only when both coordinates are present. */
export function isFix(r: LocationResult): r is LocationResult & { lat: number; lng: number } {
  return r.lat !== undefined && r.lng !== undefined;
}

class FixTimeout extends Error {
  constructor() {
    super(`No position within ${FIX_TIMEOUT_MS / 1000} seconds`);
    this.name = 'FixTimeout';
  }
}

/** Asks the device for one position; every refusal or failure comes back as a message. */
export class LocationService {
  constructor(private readonly port?: LocationPort) {}

  async currentPosition(): Promise<LocationResult> {
    try {
      const location = this.port ?? platform().location;
      if (!(await location.serviceEnabled())) return locationServicesOff;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') return locationPermissionDenied;
      if (permission === 'deniedForever') return locationPermissionDeniedForever;
      const fix = await this.withTimeLimit(location.currentPosition({ timeoutMs: FIX_TIMEOUT_MS }));
      return { lat: fix.lat, lng: fix.lng };
    } catch (e) {
      return { error: FIX_ERROR_PREFIX + errorText(e) };
    }
  }

  // The host is given the limit too; this guard covers one that never answers.
  private withTimeLimit<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = platform().clock.setTimeout(() => reject(new FixTimeout()), FIX_TIMEOUT_MS);
      request.then(
        (v) => {
          timer.cancel();
          resolve(v);
        },
        (e: unknown) => {
          timer.cancel();
          reject(e);
        },
      );
    });
  }
}

export const locationService = new LocationService();
