/*
 * Runs the boot sequence against a node platform with a fresh data folder for each test, so the
 * default steps work on real storage code. An observer records the stages an attempt announces and
 * decides whether its screen is still open. The cases cover a restored session, an empty device, a
 * failure followed by a retry, and a screen that goes away midway; a table then checks how each
 * error becomes a problem to show.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../core/di/rutabo_services';
import { RutaboDb, StoreLostError } from '../data/rutabo_db';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { RutaboPrefs } from '../services/prefs';
import { SessionKeys } from '../services/session';
import {
  OPEN_ELSEWHERE_TEXT,
  bootProblem,
  bootStageText,
  defaultBootSteps,
  runBootAttempt,
  startupFailedText,
  type BootStage,
  type BootSteps,
} from './boot_sequence';

let platform: ReturnType<typeof nodePlatform>;

// The database, preferences and services outlive a single test, so they are reset before a
// platform with an empty folder is installed; otherwise a session saved by one test could sign in
// the next.
beforeEach(async () => {
  await RutaboDb.resetForTests();
  RutaboPrefs.resetForTests();
  resetServicesForTests();
  platform = nodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'kv-boot-')),
    defaultSiteUrl: 'http://127.0.0.1:9',
  });
  installPlatform(platform);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Collects stages in the order they are announced; `open` is asked again at each check, so a test
 * can close the screen while a step runs.
 */
function observer(open = () => true) {
  const stages: BootStage[] = [];
  return { stages, stage: (s: BootStage) => stages.push(s), stillOpen: open };
}

describe('boot', () => {
  it('runs the three stages and restores the saved session', async () => {
    // Saved before the attempt starts, because the validatingUser step reads the session from this
    // storage.
    await platform.secure.write(SessionKeys.baseUrl, 'http://127.0.0.1:9');
    await platform.secure.write(SessionKeys.sidCookie, 'sid=abc');
    await platform.secure.write(SessionKeys.user, 'driver@kelvo.test');
    const o = observer();
    const session = await runBootAttempt(o);
    expect(o.stages.map(bootStageText)).toEqual([
      'BootStage.checkingCache',
      'BootStage.validatingUser',
      'BootStage.preparingSession',
    ]);
    expect(session?.connected).toBe(true);
    expect(session?.userId).toBe('driver@kelvo.test');
    expect(session?.restoredUnverified).toBe(true);
  });

  it('ends signed out when nothing is saved', async () => {
    const session = await runBootAttempt(observer());
    expect(session?.connected).toBe(false);
  });

  it('reports a failing stage, and a retry runs every step again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    // Only restoreSession is replaced; the counter lives outside it, so the first attempt throws
    // and the second reaches the default step.
    const steps: BootSteps = {
      ...defaultBootSteps,
      async restoreSession() {
        calls++;
        if (calls === 1) throw new Error('secure storage is locked');
        return defaultBootSteps.restoreSession();
      },
    };
    const first = observer();
    // The catch turns the rejection into a value, so its text and the log line can both be
    // checked.
    const failure = await runBootAttempt(first, steps).catch((e: unknown) => e);
    expect(startupFailedText(failure)).toBe('Startup failed: secure storage is locked');
    expect(error).toHaveBeenCalledWith('Rutabo bootstrap failed: secure storage is locked');
    // A stage is announced before its step runs, so the failing stage is listed and the one after
    // it is not.
    expect(first.stages).toEqual(['checkingCache', 'validatingUser']);

    const second = observer();
    const session = await runBootAttempt(second, steps);
    expect(second.stages).toEqual(['checkingCache', 'validatingUser', 'preparingSession']);
    expect(session).not.toBeNull();
    expect(RutaboPrefs.instance.backgroundSync).toBe(true);
  });

  it('stops without a session once the screen has gone', async () => {
    let open = true;
    const o = observer(() => open);
    const steps: BootSteps = {
      ...defaultBootSteps,
      async openCache() {
        await defaultBootSteps.openCache();
        // Closed after the cache has really opened: the attempt looks at the screen only between
        // steps, so it returns null before announcing validatingUser.
        open = false;
      },
    };
    expect(await runBootAttempt(o, steps)).toBeNull();
    expect(o.stages).toEqual(['checkingCache']);
  });
});

describe('what a stopped boot shows', () => {
  // bootProblem knows this error by its name and reason, not by its class, so a plain Error with
  // both is enough.
  const unavailable = (reason: string, message: string) =>
    Object.assign(new Error(message), { name: 'DatabaseUnavailableError', reason });
  const loss = { unsent: 2, message: 'removed, 2 lost', journalled: true, dismissed: false };
  it.each([
    [unavailable('locked', 'held elsewhere'), { kind: 'openElsewhere', message: OPEN_ELSEWHERE_TEXT }],
    [new StoreLostError(loss), { kind: 'dataRemoved', message: 'removed, 2 lost' }],
    [unavailable('removed', 'gone, 1 lost'), { kind: 'dataRemoved', message: 'gone, 1 lost' }],
    [new Error('disk full'), { kind: 'failed', message: 'Startup failed: disk full' }],
  ])('%s', (error, problem) => expect(bootProblem(error)).toEqual(problem));
});
