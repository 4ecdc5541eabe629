/*
 * Runs the location request against a scripted device and a clock that moves only by hand. A fresh
 * clock and device are installed before each test, and a service built without a port looks them
 * up when it is called, so a test can still change the device after installation. The cases follow
 * the order of the service's own steps: location switch, permission, prompt, then the fix with its
 * time limit. Refusals are compared with the shared constants, failures by their message text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type LocationFix, type LocationPermission } from '../../platform';
import { ManualClock } from '../../platform/clock';
import { nodePlatform } from '../../platform/node';
import { ScriptedLocation } from '../../platform/node/host_parts';
import {
  LocationService,
  isFix,
  locationPermissionDenied,
  locationPermissionDeniedForever,
  locationServicesOff,
} from './location_service';

let clock: ManualClock;
let device: ScriptedLocation;

beforeEach(() => {
  clock = new ManualClock();
  device = new ScriptedLocation();
  installPlatform(nodePlatform({ dataDir: '', clock, location: device }));
});

describe('LocationService.currentPosition', () => {
  it('returns the fix when permission is granted, without prompting', async () => {
    device.fix = { lat: 24.5, lng: 46.25 };
    const r = await new LocationService().currentPosition();
    expect(r).toEqual({ lat: 24.5, lng: 46.25 });
    expect(isFix(r)).toBe(true);
    expect(device.requests).toBe(0);
  });

  // The last column is the number of prompts expected. In the final row the prompt would have
  // granted access, so a needless prompt would show up both in the count and as a fix instead of a
  // refusal.
  it.each<[string, LocationPermission, LocationPermission, unknown, number]>([
    ['services off', 'granted', 'granted', locationServicesOff, 0],
    ['denied at the prompt', 'denied', 'denied', locationPermissionDenied, 1],
    ['denied forever at the prompt', 'denied', 'deniedForever', locationPermissionDeniedForever, 1],
    ['denied forever before asking', 'deniedForever', 'granted', locationPermissionDeniedForever, 0],
  ])('%s', async (name, before, after, expected, prompts) => {
    // The row's title doubles as the switch: renaming 'services off' would leave the device
    // enabled and the case would get a fix.
    device.enabled = name !== 'services off';
    device.permission = before;
    device.permissionAfterRequest = after;
    const r = await new LocationService().currentPosition();
    // Identity, not equality: the service hands back the shared frozen constant itself.
    expect(r).toBe(expected);
    expect(isFix(r)).toBe(false);
    expect(device.requests).toBe(prompts);
  });

  it('goes on after a granted prompt, and with an undetermined permission', async () => {
    device.permission = 'denied';
    expect(await new LocationService().currentPosition()).toMatchObject({ lat: 24.7136 });
    expect(device.requests).toBe(1);
    // The service prompts only on 'denied', so this state goes straight to the fix. The request
    // count runs on through the test and therefore stays at 1.
    device.permission = 'prompt';
    expect(await new LocationService().currentPosition()).toMatchObject({ lat: 24.7136 });
    expect(device.requests).toBe(1);
  });

  it('gives the fixed texts', () => {
    expect(locationServicesOff.error).toBe('Location services are off.');
    expect(locationPermissionDenied.error).toBe('Location permission denied.');
    expect(locationPermissionDeniedForever.error).toBe(
      'Location permission is permanently denied — enable it in Settings.',
    );
  });

  it('turns a platform failure into a message', async () => {
    device.fix = new Error('Position unavailable');
    expect(await new LocationService().currentPosition()).toEqual({
      error: 'Could not get a location fix: Position unavailable',
    });
    // Passed to the constructor, this port is used in place of the installed one. It fails at the
    // permission step, which shows that the message covers more than the fix itself.
    const broken = new ScriptedLocation();
    broken.checkPermission = async () => {
      throw new Error('plugin missing');
    };
    expect(await new LocationService(broken).currentPosition()).toEqual({
      error: 'Could not get a location fix: plugin missing',
    });
  });

  it('gives up after 12 seconds when the host never answers', async () => {
    let asked: { timeoutMs: number } | undefined;
    device.currentPosition = (options) => {
      asked = options;
      // This promise never settles, so only the service's own timer can end the wait.
      return new Promise<LocationFix>(() => {});
    };
    let result: unknown;
    void new LocationService().currentPosition().then((r) => (result = r));
    // The service awaits the switch and the permission before it asks for a position. Advancing
    // the clock earlier would move it before the timer exists.
    while (!asked) await Promise.resolve();
    // One millisecond short of the limit there must be no result yet; the single step further on
    // reaches exactly 12,000.
    await clock.advance(11_999);
    expect(result).toBeUndefined();
    expect(asked).toEqual({ timeoutMs: 12_000 });
    await clock.advance(1);
    expect(result).toEqual({ error: expect.stringMatching(/^Could not get a location fix: \S/) });
  });
});
