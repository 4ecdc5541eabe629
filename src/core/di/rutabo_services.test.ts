/*
 * Checks that bootstrapping twice keeps the same services and leaves the database unopened,
 * clearing the process-wide state afterwards so nothing made here carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../../../test/fixtures/host';
import { RutaboDb } from '../../data/rutabo_db';
import { RutaboPrefs } from '../../services/prefs';
import {
  RutaboServices,
  customerRepository,
  productRepository,
  resetServicesForTests,
} from './rutabo_services';

afterEach(async () => {
  resetServicesForTests();
  RutaboPrefs.resetForTests();
  await RutaboDb.resetForTests();
  vi.restoreAllMocks();
});

describe('RutaboServices.bootstrap', () => {
  it('touches the services once, logs, and opens nothing', async () => {
    // Must precede bootstrap: each repository takes `RutaboDb.instance` when first made and keeps
    // it.
    const { db } = await freshStore();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const first = await RutaboServices.bootstrap();
    const repos = [customerRepository(), productRepository()];
    const second = await RutaboServices.bootstrap();
    // Every call returns a new empty marker, so differing results here don't mean new
    // repositories.
    expect(second).not.toBe(first);
    expect([customerRepository(), productRepository()]).toEqual(repos);
    expect(repos.every((r) => r.db === db)).toBe(true);
    expect(RutaboDb.instance).toBe(db);
    expect(db.db).toBeNull(); // the database opens on its first query
    expect(info).toHaveBeenCalledWith('[Rutabo/DI] Services bootstrapped');
    // Logging has no first-use guard, so two bootstraps give two lines.
    expect(info).toHaveBeenCalledTimes(2);
  });
});
