import { IonApp, setupIonicReact } from '@ionic/react';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { BootFailure, SplashChecklist } from './local_auth_checklist_page';
import type { RutaboSession } from '../services/session';
import { runBootAttempt, startupFailedText, type BootStage, type BootSteps } from './boot_sequence';

// Material mode on every host; the back button chain on in browsers too (tests, and Escape, use it).
setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: true });

// The shell loads while the boot runs, so the first screen carries only the splash.
const loadShell = () => import('./rutabo_app');
const RutaboApp = lazy(async () => ({ default: (await loadShell()).RutaboApp }));

/** The first screen: runs the boot stages, shows the splash or the failure screen, then the shell. */
export function RutaboBootstrap({ steps }: { steps?: BootSteps }) {
  const [stage, setStage] = useState<BootStage>('checkingCache');
  const [bootError, setBootError] = useState<unknown>(null);
  const [session, setSession] = useState<RutaboSession | null>(null);
  // The current attempt; an attempt that is no longer current (screen gone, or retried) stops silently.
  const attempt = useRef(0);

  const boot = useCallback(() => {
    const id = ++attempt.current;
    const current = () => attempt.current === id;
    setBootError(null);
    runBootAttempt({ stage: (s) => current() && setStage(s), stillOpen: current }, steps).then(
      (s) => {
        if (s && current()) setSession(s);
      },
      (e: unknown) => {
        if (current()) setBootError(e ?? new Error('unknown error'));
      },
    );
  }, [steps]);

  useEffect(() => {
    void loadShell().catch(() => undefined);
    boot();
    return () => {
      attempt.current++;
    };
  }, [boot]);

  let screen: React.ReactNode;
  if (session) {
    screen = (
      <Suspense fallback={<SplashChecklist stage="preparingSession" />}>
        <RutaboApp session={session} />
      </Suspense>
    );
  } else if (bootError !== null) {
    screen = <BootFailure message={startupFailedText(bootError)} onRetry={boot} />;
  } else {
    screen = <SplashChecklist stage={stage} />;
  }
  return <IonApp>{screen}</IonApp>;
}
