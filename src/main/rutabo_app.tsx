/*
 * Decides which root screen shows after the boot and owns the sync engine those screens share. A
 * connected session starts at the sync check and goes through the access step at once; otherwise
 * the login screen leads there. The step's outcome opens the shell or the blocked screen, and
 * logging out returns to login. Async work checks that this component is still mounted before it
 * changes state.
 */
import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { AccessBlockedPage } from '../pages/access_blocked_page';
import { LoginPage } from '../pages/login_page';
import { StackScreen } from '../core/screen/stack_screen';
import { Shell } from './shell_loader';
import { SiteUrlPage } from '../pages/site_url_page';
import { SyncCheckPage } from '../pages/sync_check_page';
import type { RutaboSession } from '../services/session';
import { RutaboPrefs } from '../services/prefs';
import { SyncService } from '../services/sync_service';
import { runAccessStep } from '../services/access_step';
import { EscapeAsBack } from '../core/screen/back_keys';
import { languageState } from '../core/i18n/language';
import { useNotifier } from '../core/widgets/use_notifier';

export const RootStage = {
  login: 'login',
  syncCheck: 'syncCheck',
  shell: 'shell',
  accessBlocked: 'accessBlocked',
} as const;
export type RootStage = (typeof RootStage)[keyof typeof RootStage];

/** "_RootStage." and the stage's name, as the boot stages have theirs. */
export function rootStageText(stage: RootStage): string {
  return `_RootStage.${stage}`;
}

/** The root after the boot: login, the sync check, the main shell or the blocked screen. */
export function RutaboApp({ session }: { session: RutaboSession }) {
  // A new language draws every screen afresh, where the driver is (the address stays).
  useNotifier(languageState);
  const lang = languageState.language;
  // One engine for the life of the shell; it also runs the flush when the app returns to the foreground.
  const [sync] = useState(() => new SyncService(session));
  // Read once, on the first render; later changes of session.connected do not move the stage by
  // themselves, the callbacks below do.
  const [stage, setStage] = useState<RootStage>(() => (session.connected ? 'syncCheck' : 'login'));
  const [blockedMessage, setBlockedMessage] = useState<string | null>(null);
  const [vanSetup, setVanSetup] = useState(false);
  // A ref rather than state, so a callback that has been waiting sees the current value after an
  // unmount.
  const open = useRef(true);

  // Shared by the saved session and a fresh login. No outcome, or an unmount meanwhile, leaves the
  // stage untouched.
  const afterAuth = useCallback(
    async (remember: boolean) => {
      const outcome = await runAccessStep(session, sync, { remember, stillOpen: () => open.current });
      if (!outcome || !open.current) return;
      if (outcome.kind === 'blocked') {
        setBlockedMessage(outcome.message);
        setStage('accessBlocked');
        return;
      }
      setStage('shell');
      // After the shell's first frame, so the dialog opens over it.
      if (outcome.needsVanSetup) requestAnimationFrame(() => open.current && setVanSetup(true));
    },
    [session, sync],
  );

  // The login screen waits for none of the shell.
  useEffect(() => {
    // Only a head start: a failure here is swallowed so that it does not become an unhandled
    // rejection.
    void Shell.preload().catch(() => undefined);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for one
    // component.
    open.current = true;
    // A session restored by the boot skips the login screen, so its access step starts here, with
    // `remember` on.
    if (session.connected) void afterAuth(true);
    return () => {
      open.current = false;
      sync.stopBackgroundSync();
      sync.dispose();
    };
  }, [session, sync, afterAuth]);

  const onLoggedIn = useCallback(
    async (remember: boolean) => {
      // The sync check replaces the login form before the access step starts, so the driver sees
      // progress while it runs.
      setStage('syncCheck');
      await afterAuth(remember);
    },
    [afterAuth],
  );

  // Nothing is awaited: the login screen appears at once while the session and the store-loss
  // notice are cleared behind it. The engine is stopped but not disposed, because the next login
  // uses the same one.
  const logout = useCallback(() => {
    void session.logout();
    void sync.db.forgetStoreLoss().catch(() => undefined);
    sync.stopBackgroundSync();
    setVanSetup(false);
    setBlockedMessage(null);
    setStage('login');
  }, [session, sync]);

  switch (stage) {
    case 'login':
      // The language is part of the key, so a change remounts the router and its pages; unknown
      // paths, such as one left over from the shell, are redirected to /login.
      return (
        <IonReactRouter key={`login-${lang}`}>
          <EscapeAsBack />
          <IonRouterOutlet>
            <Route path="/login" element={<LoginPage session={session} onLoggedIn={onLoggedIn} />} />
            <Route
              path="/login/site-url"
              element={
                <StackScreen>
                  <SiteUrlPage
                    session={session}
                    chooseLanguage={(l, d) => RutaboPrefs.instance.setLanguage(l, d)}
                  />
                </StackScreen>
              }
            />
            <Route path="*" element={<Navigate to="/login" replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      );
    case 'syncCheck':
      return <SyncCheckPage sync={sync} />;
    case 'accessBlocked':
      return <AccessBlockedPage message={blockedMessage} onBack={() => setStage('login')} />;
    case 'shell':
      // The fallback is the same page as the syncCheck stage, so a shell that is still loading
      // does not cause a visible jump.
      return (
        <Suspense fallback={<SyncCheckPage sync={sync} />}>
          <Shell.Component
            routerKey={`shell-${lang}`}
            session={session}
            sync={sync}
            logout={logout}
            vanSetup={vanSetup}
            vanSetupDone={() => setVanSetup(false)}
          />
        </Suspense>
      );
  }
}
