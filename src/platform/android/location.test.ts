/*
 * Tests LocationService together with the Android location port, on a scripted plugin that holds
 * the permission states, the answer to a prompt and an optional fix error. Each test sets those
 * fields, asks for the current position and checks the result. It also counts explicit permission
 * requests and prompts raised by the fix itself, because an unneeded prompt is a failure even when
 * a position comes back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import { installPlatform } from '../index';
import { nodePlatform } from '../node';
import { LocationService } from '../../route_plan/services/location_service';
import { androidLocationPort, type GeolocationPluginLike } from './location';

/** Stand-in for the plugin, answering as the Android side does. */
class PluginStandIn implements GeolocationPluginLike {
  servicesOn = true;
  location: PermissionState = 'granted';
  coarse: PermissionState = 'granted';
  onRequest: PermissionState = 'granted';
  requests = 0;
  fixError: { code: string; message: string } | undefined;
  lastOptions: unknown;

  private status(): PermissionStatus {
    // A plain object with code and message is thrown, not an Error, so the code under test cannot
    // rely on instanceof. Both permission calls go through here, so both reject while services are
    // off.
    if (!this.servicesOn) throw { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' };
    return { location: this.location, coarseLocation: this.coarse };
  }
  async checkPermissions() {
    return this.status();
  }
  async requestPermissions() {
    // Counted before the services check, so a request made while services are off would still be
    // noticed.
    this.requests++;
    this.status();
    // One answer sets both the precise and the coarse permission; a mixed state has to be set up
    // by the test beforehand.
    this.location = this.coarse = this.onRequest;
    return this.status();
  }
  /** Permission prompts the fix call showed by itself. */
  fixPrompts = 0;
  async getCurrentPosition(options?: { enableHighAccuracy?: boolean }): Promise<Position> {
    this.lastOptions = options;
    // GeolocationPlugin.kt:190: on Android 12+ a high-accuracy fix needs precise location
    // and asks for it whenever it is not granted (handlePermissionRequest, :113).
    const alias = options?.enableHighAccuracy ? this.location : this.coarse;
    // Only counts the prompt and goes on, so a needless one shows in the counter while the fix
    // still succeeds.
    if (alias !== 'granted') this.fixPrompts++;
    if (this.fixError) throw this.fixError;
    return { timestamp: 0, coords: { latitude: 26.25, longitude: 50.5, accuracy: 5 } } as Position;
  }
}

let plugin: PluginStandIn;
let service: LocationService;

// A new plugin for each test puts the counters back to zero and keeps one test's permissions out
// of the next.
beforeEach(() => {
  installPlatform(nodePlatform({ dataDir: '' }));
  plugin = new PluginStandIn();
  service = new LocationService(androidLocationPort(plugin));
});

describe('Android location', () => {
  it('returns a fix with high accuracy and the 12-second limit', async () => {
    expect(await service.currentPosition()).toEqual({ lat: 26.25, lng: 50.5 });
    expect(plugin.lastOptions).toEqual({ enableHighAccuracy: true, timeout: 12_000, maximumAge: 0 });
    expect(plugin.requests).toBe(0);
  });

  it('asks for low accuracy when only approximate location is granted, so no prompt comes with each fix', async () => {
    // With precise location refused, a high-accuracy fix would raise fixPrompts to 1; low accuracy
    // looks at the coarse permission, which is granted.
    plugin.location = 'denied';
    plugin.coarse = 'granted';
    expect(await service.currentPosition()).toEqual({ lat: 26.25, lng: 50.5 });
    expect(plugin.lastOptions).toMatchObject({ enableHighAccuracy: false });
    expect(plugin.fixPrompts).toBe(0);
    expect(plugin.requests).toBe(0);
  });

  // The columns are name, precise state, coarse state, answer to a prompt, expected error and
  // expected number of requests. In the "already refused for good" row the prompt would answer
  // 'granted', so a needless request would yield a position and fail the test.
  it.each<[string, PermissionState, PermissionState, PermissionState, string | undefined, number]>([
    ['never asked, allowed', 'prompt', 'prompt', 'granted', undefined, 1],
    [
      'refused once, refused again',
      'prompt-with-rationale',
      'prompt-with-rationale',
      'prompt-with-rationale',
      'Location permission denied.',
      1,
    ],
    [
      'refused for good at the prompt',
      'prompt-with-rationale',
      'prompt-with-rationale',
      'denied',
      'Location permission is permanently denied — enable it in Settings.',
      1,
    ],
    [
      'already refused for good',
      'denied',
      'denied',
      'granted',
      'Location permission is permanently denied — enable it in Settings.',
      0,
    ],
    ['approximate location only', 'denied', 'granted', 'granted', undefined, 0],
  ])('%s', async (_name, location, coarse, onRequest, error, requests) => {
    Object.assign(plugin, { location, coarse, onRequest });
    const r = await service.currentPosition();
    expect(r).toEqual(error ? { error } : { lat: 26.25, lng: 50.5 });
    expect(plugin.requests).toBe(requests);
  });

  it('reports services off without asking for permission', async () => {
    plugin.servicesOn = false;
    expect(await service.currentPosition()).toEqual({ error: 'Location services are off.' });
    expect(plugin.requests).toBe(0);
  });

  it('passes the plugin error text after the prefix', async () => {
    // Permissions are granted here, so the failure comes from the fix call itself, and the service
    // puts its own prefix before the plugin's message.
    plugin.fixError = {
      code: 'OS-PLUG-GLOC-0010',
      message: 'Could not obtain location in time. Try with a higher timeout.',
    };
    expect(await service.currentPosition()).toEqual({
      error: 'Could not get a location fix: Could not obtain location in time. Try with a higher timeout.',
    });
  });
});
