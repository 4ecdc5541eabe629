/*
 * Drives LocationService on top of webLocationPort with a fake browser that counts prompts and
 * position requests. The counts matter as much as the results: asking for permission already
 * produces a fix, and the port must hand that one over without asking again. Each test gets a new
 * browser and a new port, then sets the permission state or the user's answer before asking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../index';
import { nodePlatform } from '../node';
import { LocationService } from '../../route_plan/services/location_service';
import { webLocationPort, type GeolocationLike, type PermissionsLike } from './location';

/**
 * 'allow' and 'block' settle the prompt; the other two grant permission and then fail to deliver a
 * fix.
 */
type Answer = 'allow' | 'block' | 'timeout' | 'unavailable';

/** A browser: a stored permission state and what the user does at the prompt. */
class FakeBrowser {
  /**
   * Read by query() at call time and changed by the prompt, so one test can follow the permission
   * from 'prompt' to its final state.
   */
  state: PermissionState = 'prompt';
  atPrompt: Answer = 'allow';
  prompts = 0;
  /**
   * Counts every request, with or without a prompt, which exposes a needless second one.
   */
  positionCalls = 0;
  lastOptions: PositionOptions | undefined;

  readonly permissions: PermissionsLike = { query: async () => ({ state: this.state }) };

  readonly geolocation: GeolocationLike = {
    getCurrentPosition: (ok, fail, options) => {
      this.positionCalls++;
      this.lastOptions = options;
      // Reports failure on a later tick, as a browser does. Code 1 is the one requestPermission
      // takes as a denial; 2 and 3 leave the permission granted.
      const err = (code: number, message: string) =>
        setTimeout(() => fail?.({ code, message } as GeolocationPositionError), 0);
      if (this.state === 'denied') return err(1, 'User denied Geolocation');
      if (this.state === 'prompt') {
        this.prompts++;
        if (this.atPrompt === 'block') {
          this.state = 'denied';
          return err(1, 'User denied Geolocation');
        }
        // Reached for every answer but 'block', so a timeout or an unavailable position still
        // fails with permission granted.
        this.state = 'granted';
      }
      if (this.atPrompt === 'timeout') return err(3, 'Timeout expired');
      // The empty message makes fixError fall back to its own text for code 2, 'Position
      // unavailable'.
      if (this.atPrompt === 'unavailable') return err(2, '');
      setTimeout(
        () => ok({ coords: { latitude: 21.5, longitude: 39.25, accuracy: 8 } } as GeolocationPosition),
        0,
      );
    },
  };
}

let browser: FakeBrowser;
let service: LocationService;

beforeEach(() => {
  installPlatform(nodePlatform({ dataDir: '' }));
  browser = new FakeBrowser();
  // The port keeps the outcome of a permission request until it is used, so sharing one would leak
  // a fix into the next test.
  service = new LocationService(webLocationPort(browser.geolocation, browser.permissions));
});

describe('browser location', () => {
  it('prompts once and hands over the fix the prompt produced', async () => {
    expect(await service.currentPosition()).toEqual({ lat: 21.5, lng: 39.25 });
    expect(browser.prompts).toBe(1);
    expect(browser.positionCalls).toBe(1);
    // 12 seconds is the port's own limit for the permission request, which shows that this
    // request, not a later one, produced the fix.
    expect(browser.lastOptions).toEqual({ enableHighAccuracy: true, timeout: 12_000, maximumAge: 0 });
    // Granted now: the next request asks for a new fix without a prompt.
    expect(await service.currentPosition()).toEqual({ lat: 21.5, lng: 39.25 });
    expect(browser.prompts).toBe(1);
    expect(browser.positionCalls).toBe(2);
  });

  it('a denial at the prompt, then the already-denied state', async () => {
    browser.atPrompt = 'block';
    expect(await service.currentPosition()).toEqual({ error: 'Location permission denied.' });
    // The stored state is now 'denied', which the port reports as 'deniedForever', so the service
    // stops without another request and both counts stay at 1.
    expect(await service.currentPosition()).toEqual({
      error: 'Location permission is permanently denied — enable it in Settings.',
    });
    expect(browser.prompts).toBe(1);
    expect(browser.positionCalls).toBe(1);
  });

  it.each<[Answer, string]>([
    ['timeout', 'Could not get a location fix: Timeout expired'],
    ['unavailable', 'Could not get a location fix: Position unavailable'],
  ])('a fix that cannot be had (%s) gives the browser text', async (answer, message) => {
    browser.atPrompt = answer;
    expect(await service.currentPosition()).toEqual({ error: message });
    // The first failure was kept by the permission request and thrown on hand-over. With
    // permission granted it comes from currentPosition's own request, and must read the same.
    browser.state = 'granted';
    expect(await service.currentPosition()).toEqual({ error: message });
  });

  it('works without the Permissions API and without geolocation', async () => {
    const noPermissions = new LocationService(
      webLocationPort(browser.geolocation, {
        // A rejected query leaves the state unknown, which reads as 'denied' and leads to a
        // request.
        query: async () => {
          throw new TypeError('not supported');
        },
      }),
    );
    expect(await noPermissions.currentPosition()).toEqual({ lat: 21.5, lng: 39.25 });
    const noGeo = webLocationPort(
      {
        // Throws synchronously instead of calling fail; the port catches it and turns it into an
        // ordinary error outcome.
        getCurrentPosition: () => {
          throw new Error('This browser offers no geolocation');
        },
      },
      browser.permissions,
    );
    expect(await new LocationService(noGeo).currentPosition()).toEqual({
      error: 'Could not get a location fix: This browser offers no geolocation',
    });
  });
});
