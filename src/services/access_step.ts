import { RutaboPolicy } from './rutabo_policy';
import { RutaboPrefs } from './prefs';
import type { RutaboSession } from './session';
import { StorageNotice } from './storage_notice';
import { SyncMode, type SyncService } from './sync_service';

export const noRoleMessage = 'No Rutabo User or Rutabo Admin role on this account.';

/** Why a signed-in account is turned away: the role message once a context loaded, else the sign-in's own failure. */
export function accessRefusedMessage(session: RutaboSession): string {
  return session.context ? noRoleMessage : (session.lastError ?? noRoleMessage);
}

export type AccessOutcome = { kind: 'shell'; needsVanSetup: boolean } | { kind: 'blocked'; message: string };

/** Copies the profile's van warehouse, trimmed, into a blank preference; a preference already set stays. */
export async function applyProfileWarehouse(session: RutaboSession): Promise<void> {
  const fromProfile = session.context?.profile?.warehouse.trim() ?? '';
  const prefs = RutaboPrefs.instance;
  if (fromProfile !== '' && prefs.warehouse.trim() === '') await prefs.setWarehouse(fromProfile);
}

export interface AccessOptions {
  /** Save the session for the next start ("Remember me"); a restored session was saved already. */
  remember: boolean;
  /** False once the shell has gone; the step then stops. */
  stillOpen?: () => boolean;
}

/**
 * After a sign-in or a restored session: role check, van warehouse, background sync and a
 * first flush with the catalog pull. A restored session whose context cannot be loaded
 * (no network) goes on without one, so the driver can work offline.
 */
export async function runAccessStep(
  session: RutaboSession,
  sync: SyncService,
  options: AccessOptions,
): Promise<AccessOutcome | null> {
  const stillOpen = options.stillOpen ?? (() => true);
  let loadFailed = false;
  if (!session.context) {
    try {
      await session.loadContext();
    } catch {
      loadFailed = true;
    }
  }
  const contextFailed = loadFailed && session.restoredUnverified;
  session.restoredUnverified = false;
  if (!stillOpen()) return null;

  if (session.context?.hasRutaboAccess) {
    if (options.remember) await session.persistSession();
  } else if (!contextFailed) {
    // A context that loaded and says no: the role message, not an older sign-in failure.
    const message = accessRefusedMessage(session);
    await session.logout();
    return { kind: 'blocked', message };
  }

  await applyProfileWarehouse(session);
  if (!stillOpen()) return null;
  // A signed-in driver is about to keep work on this device: ask the browser to keep it.
  void StorageNotice.instance.ask().catch(() => undefined);
  if (RutaboPolicy.instance.backgroundSyncDesired) sync.startBackgroundSync();
  try {
    await sync.flush(SyncMode.manual, true);
  } catch {
    // The shell opens whatever the first flush did.
  }
  if (!stillOpen()) return null;
  return { kind: 'shell', needsVanSetup: RutaboPrefs.instance.warehouse.trim() === '' };
}
