/*
 * Exercises the connectivity probe against a reference server over real HTTP, while the probe's
 * own time comes from a manual clock. A wrapper around the HTTP port records the URL of every
 * request, which lets the tests prove when no ping was sent. Faults set on the server make pings
 * slow or failing. Probe, preferences, clock and faults are set up anew before each test, since
 * the probe is shared by the whole process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, startReferenceServer, type ReferenceServerHandle } from '../../server/index';
import { ServerMethods } from '../kelvo_sdk';
import { installPlatform, type HttpPort } from '../platform';
import { ManualClock } from '../platform/clock';
import { nodePlatform } from '../platform/node';
import { nodeHttp } from '../platform/node/http';
import { ConnectivityProbe } from './connectivity_probe';
import { RutaboPrefs } from './prefs';
import { RutaboSession } from './session';

let server: ReferenceServerHandle;
let clock: ManualClock;
let sent: string[];
const counting: HttpPort = {
  canSetHostHeader: nodeHttp.canSetHostHeader,
  send(req) {
    // Recorded before sending, so requests that fail or time out are counted too.
    sent.push(req.url);
    return nodeHttp.send(req);
  },
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests take the address from `server.url`.
  server = await startReferenceServer({ port: 0 });
});
afterAll(() => server.stop());

beforeEach(async () => {
  clock = new ManualClock();
  installPlatform(nodePlatform({ dataDir: '', defaultSiteUrl: server.url, clock, http: counting }));
  RutaboPrefs.resetForTests();
  await RutaboPrefs.instance.init();
  ConnectivityProbe.resetForTests();
  server.faults.clear();
  // `counting` reads the variable at each call, so replacing the array is enough to restart the
  // count.
  sent = [];
});

async function signedIn(): Promise<RutaboSession> {
  const s = new RutaboSession();
  expect((await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).ok).toBe(true);
  // Login sends requests of its own, which must not show up in a test's count.
  sent = [];
  return s;
}

const pings = () => sent.filter((u) => u.includes(ServerMethods.healthPing)).length;
/**
 * Waits in real time, which the manual clock does not move.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('ConnectivityProbe', () => {
  it('is one process-wide instance that starts unreachable', () => {
    const p = ConnectivityProbe.instance;
    expect(ConnectivityProbe.instance).toBe(p);
    expect([p.reachable, p.checkedAt, p.probing, p.isFresh]).toEqual([false, null, false, false]);
  });

  it('signed out: false at once, no request, and fresh', async () => {
    const p = ConnectivityProbe.instance;
    expect(await p.refresh(new RutaboSession())).toBe(false);
    expect(sent).toEqual([]);
    expect(p.isFresh).toBe(true);
  });

  it('asks again only once the answer is 20 seconds old', async () => {
    const s = await signedIn();
    const p = ConnectivityProbe.instance;
    const seen: [boolean, boolean][] = [];
    p.addListener(() => seen.push([p.reachable, p.probing]));
    expect(await p.ensureFresh(s)).toBe(true);
    // Listeners hear three changes: the ping starts, the answer arrives while `probing` is still
    // true, and the ping ends.
    expect(seen).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    await clock.advance(5000);
    expect(await p.ensureFresh(s)).toBe(true);
    // 5000 + 14,999 = 19,999 ms, still fresh; one more millisecond makes 20,000 and the answer is
    // stale.
    await clock.advance(14_999);
    expect(await p.ensureFresh(s)).toBe(true);
    expect(pings()).toBe(1);
    await clock.advance(1);
    expect(p.isFresh).toBe(false);
    expect(await p.ensureFresh(s)).toBe(true);
    expect(pings()).toBe(2);
  });

  it('a ping slower than 4 seconds counts as unreachable and its late answer is ignored', async () => {
    const s = await signedIn();
    const p = ConnectivityProbe.instance;
    // Starting from true makes the later false a result of the timeout and not the initial value.
    p.noteReachable();
    // The 600 ms pass in real time, while the 4-second limit runs on the manual clock, so the test
    // can reach the limit long before the reply comes.
    server.faults.set([{ kind: 'delay', method: ServerMethods.healthPing, delayMs: 600, times: 1 }]);
    const pending = p.refresh(s);
    expect(p.probing).toBe(true);
    // A second caller meanwhile gets the current answer without a second ping.
    expect(await p.refresh(s)).toBe(true);
    await clock.advance(3999);
    expect(p.probing).toBe(true);
    await clock.advance(1);
    expect(await pending).toBe(false);
    expect([p.reachable, p.probing]).toEqual([false, false]);
    // Longer than the 600 ms delay, so the late reply has had time to arrive and be ignored.
    await realWait(800);
    expect(p.reachable).toBe(false);
    expect(pings()).toBe(1);
  });

  it.each([
    ['an HTTP error', { kind: 'status' as const, status: 503 }],
    ['an envelope error', { kind: 'envelope' as const, code: 'DOWN', message: 'Maintenance' }],
    ['a dropped connection', { kind: 'drop' as const }],
    ['a malformed body', { kind: 'malformed' as const }],
  ])('%s records false without throwing', async (_name, fault) => {
    const s = await signedIn();
    const p = ConnectivityProbe.instance;
    p.noteReachable();
    server.faults.set([{ ...fault, method: ServerMethods.healthPing }]);
    expect(await p.refresh(s)).toBe(false);
    // Exactly one fault served shows that the false came from this fault and that the ping was not
    // repeated.
    expect(server.faults.counts[fault.kind]).toBe(1);
  });

  it('noteReachable notifies only on a change and makes the answer fresh', async () => {
    const s = await signedIn();
    const p = ConnectivityProbe.instance;
    server.faults.set([{ kind: 'status', status: 502, method: ServerMethods.healthPing }]);
    expect(await p.refresh(s)).toBe(false);
    let told = 0;
    p.addListener(() => told++);
    // Ages the failed answer past 20 seconds, so `ensureFresh` below would ping again if
    // `noteReachable` did not renew the time of the check.
    await clock.advance(30_000);
    p.noteReachable();
    expect(told).toBe(1);
    p.noteReachable();
    expect(told).toBe(1);
    expect(p.checkedAt).toEqual(clock.now());
    expect(await p.ensureFresh(s)).toBe(true);
    expect(pings()).toBe(1);
  });
});
