import { IonApp, setupIonicReact } from '@ionic/react';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { preloadable } from '../core/screen/preloadable';
import { ScreenErrorBoundary } from '../core/widgets/screen_error_boundary';
import { platform, type StoreLoss } from '../platform';
import { BootFailure, SplashChecklist } from './local_auth_checklist_page';
import { Shell } from './shell_loader';
import { RutaboSession } from '../services/session';
import {
  bootProblem,
  dismissDataRemoved,
  runBootAttempt,
  type BootStage,
  type BootSteps,
} from './boot_sequence';

/** How often a boot stopped by another tab tries again, so it goes on once that tab closes. */
const OPEN_ELSEWHERE_RETRY_MS = 1000;

// Material mode on every host; the back button chain on in browsers too (tests, and Escape, use it).
setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: true });

// The root loads while the boot runs, so the first screen carries only the splash.
const Root = preloadable(async () => (await import('./rutabo_app')).RutaboApp);

/** The first screen: runs the boot stages, shows the splash or the failure screen, then the shell. */
export function RutaboBootstrap({ steps }: { steps?: BootSteps }) {
  const [stage, setStage] = useState<BootStage>('checkingCache');
  const [bootError, setBootError] = useState<unknown>(null);
  const [session, setSession] = useState<RutaboSession | null>(null);
  // A running app whose files the browser removed: it stops here, over the shell.
  const [lostWhileRunning, setLostWhileRunning] = useState<StoreLoss | null>(null);
  // The current attempt; an attempt that is no longer current (screen gone, or retried) stops silently.
  const attempt = useRef(0);

  const boot = useCallback(
    (quiet = false) => {
      const id = ++attempt.current;
      const current = () => attempt.current === id;
      // A quiet attempt keeps the screen it was started from until it has an answer.
      if (!quiet) setBootError(null);
      runBootAttempt({ stage: (s) => current() && setStage(s), stillOpen: current }, steps).then(
        (s) => {
          if (s && current()) setSession(s);
        },
        (e: unknown) => {
          if (!current()) return;
          setBootError(e ?? new Error('unknown error'));
          if (bootProblem(e).kind === 'openElsewhere') {
            void platform()
              .clock.delay(OPEN_ELSEWHERE_RETRY_MS)
              .then(() => current() && boot(true));
          }
        },
      );
    },
    [steps],
  );

  useEffect(() => {
    void Root.preload().catch(() => undefined);
    void RutaboSession.savedOnDevice().then(async (saved) => {
      // A driver still signed in goes straight to the shell: it loads with the boot.
      if (saved) await Shell.preload().catch(() => undefined);
    });
    boot();
    const unsubscribe = platform().sql.onStoreLost?.((loss) => setLostWhileRunning(loss));
    return () => {
      attempt.current++;
      unsubscribe?.();
    };
  }, [boot]);

  const dismissRemoved = useCallback(() => {
    dismissDataRemoved().then(
      () => boot(),
      (e: unknown) => setBootError(e),
    );
  }, [boot]);

  let screen: React.ReactNode;
  if (lostWhileRunning) {
    // This page's database worker has lost its files for good: a new page starts a new one.
    screen = (
      <BootFailure
        message={lostWhileRunning.message}
        action="Reload"
        onAction={() => platform().browser?.reload()}
      />
    );
  } else if (session) {
    screen = (
      <ScreenErrorBoundary onReload={platform().browser ? () => platform().browser?.reload() : undefined}>
        <Suspense fallback={<SplashChecklist stage="preparingSession" />}>
          <Root.Component session={session} />
        </Suspense>
      </ScreenErrorBoundary>
    );
  } else if (bootError !== null) {
    const problem = bootProblem(bootError);
    screen =
      problem.kind === 'dataRemoved' ? (
        <BootFailure message={problem.message} action="Continue" onAction={dismissRemoved} />
      ) : (
        <BootFailure message={problem.message} action="Retry" onAction={() => boot()} />
      );
  } else {
    screen = <SplashChecklist stage={stage} />;
  }
  return <IonApp>{screen}</IonApp>;
}
