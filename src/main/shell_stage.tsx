import { IonReactRouter } from '@ionic/react-router';
import { MainShell } from '../pages/main_shell';
import { preloadHomeScreen } from '../pages/app_routes';
import { SessionEndedPrompt } from '../pages/session_ended_prompt';
import { VanSetupDialog } from '../pages/van_setup_dialog';
import { EscapeAsBack } from '../core/screen/back_keys';
import type { RutaboSession } from '../services/session';
import type { SyncService } from '../services/sync_service';

// The shell is loaded ahead of its use (while the driver signs in, or with the boot of a saved
// session); the Home screen comes with it.
preloadHomeScreen();

export interface ShellStageProps {
  /** A new key draws the shell afresh (a new language). */
  routerKey: string;
  session: RutaboSession;
  sync: SyncService;
  logout: () => void;
  vanSetup: boolean;
  vanSetupDone: () => void;
}

/** The signed-in app: the tabs, with the van set-up dialog and the session prompt over them. */
export function ShellStage({ routerKey, session, sync, logout, vanSetup, vanSetupDone }: ShellStageProps) {
  return (
    <>
      <IonReactRouter key={routerKey}>
        <EscapeAsBack />
        <MainShell session={session} sync={sync} logout={logout} />
      </IonReactRouter>
      <VanSetupDialog isOpen={vanSetup} onDone={vanSetupDone} />
      <SessionEndedPrompt session={session} sync={sync} />
    </>
  );
}
