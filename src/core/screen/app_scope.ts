import { createContext, useContext } from 'react';
import type { RutaboSession } from '../../services/session';
import type { SyncService } from '../../services/sync_service';

/** What the shell hands to every screen inside it. */
export interface AppScope {
  session: RutaboSession;
  sync: SyncService;
  /** Signs out and returns to the login screen (after the caller has asked). */
  logout: () => void;
}

export const AppScopeContext = createContext<AppScope | null>(null);

/** The shell's session, sync engine and actions; only inside the shell. */
export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope used outside the app shell');
  return scope;
}
