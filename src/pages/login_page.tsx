/*
 * Draws the sign-in form and the full page around it. The form holds what is typed in local state,
 * sends it to `session.login`, and on success hands over to `onLoggedIn`, which can still turn the
 * account down by returning a text. Rejected input, a failed sign-in and a refusal all end up in
 * the same error line. A ref keeps a second attempt from starting while one runs, and state is
 * left alone once the form has closed.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
  qrCodeOutline,
  settingsOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useSnackBar } from '../core/widgets/snack_bar';
import { useNotifier, useStillOpen } from '../core/widgets/use_notifier';
import type { RutaboSession } from '../services/session';
import './login_page.css';
import { t } from '../core/i18n/i18n';

/**
 * Shown without asking the session when either field is empty; a user name made only of spaces
 * counts as empty too.
 */
export const emptyFieldsMessage = 'Enter your email/username and password';

/**
 * Shared by the form and the page, but the page passes on only `session` and `onLoggedIn`: there
 * the user name starts empty and the card keeps its full look.
 */
export interface LoginFormProps {
  /**
   * `login` resolves to a result whose `ok` decides the next step and whose `message` fills the
   * error line when `ok` is false.
   */
  session: RutaboSession;
  /**
   * Runs after a successful sign-in, with the "Remember me" choice; a text it returns is
   * shown in the red line (the caller refused the account).
   */
  onLoggedIn: (rememberMe: boolean) => void | string | null | Promise<void | string | null>;
  /** Prefills the user name (signing in again after the session ended). */
  initialUsername?: string;
  /** Inside a dialog: no card of its own, and no "Forgot Password?". */
  embedded?: boolean;
}

/** The sign-in card: user name, password, "Remember me", the red error line and "Login". */
export function LoginForm({ session, onLoggedIn, initialUsername = '', embedded = false }: LoginFormProps) {
  // `initialUsername` is read on the first render only; a later change of the prop doesn't touch
  // what is in the field.
  const [username, setUsername] = useState(initialUsername);
  const [password, setPassword] = useState('');
  // Switches just the input's type between password and text, so the typed value survives a press
  // on the eye.
  const [obscurePassword, setObscurePassword] = useState(true);
  // Starts ticked. The form does nothing with the choice itself except pass it to `onLoggedIn`.
  const [rememberMe, setRememberMe] = useState(true);
  // Drives the disabled button and its spinner. It can't serve as the guard against double starts,
  // because a state change is only visible after the next render.
  const [busy, setBusy] = useState(false);
  // Null means no error line is drawn at all.
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, so two events arriving before the next render still see each other's
  // mark.
  const running = useRef(false);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();

  const login = async () => {
    // The keyboard's submit key can fire while a sign-in runs: the second one is ignored.
    if (running.current) return;
    // Only the user name is trimmed: "  sara " is sent as "sara", while spaces in a password are
    // kept because they may belong to it.
    const user = username.trim();
    if (user === '' || password === '') {
      setError(emptyFieldsMessage);
      return;
    }
    // Set only after the input check, since the return above sits outside the `try` and would
    // leave the mark in place for good.
    running.current = true;
    setBusy(true);
    // Clears the previous attempt's error so that it doesn't stand beside the spinner.
    setError(null);
    try {
      const result = await session.login(user, password);
      // The form may have closed during the request. Leaving here also skips `onLoggedIn`, even if
      // the sign-in itself succeeded.
      if (!stillOpen()) return;
      // The button comes back before `onLoggedIn` has finished, yet `running` is still set, so a
      // press in that gap does nothing.
      setBusy(false);
      if (!result.ok) {
        setError(result.message);
        return;
      }
      // `await` takes a plain value as well as a promise, so the caller may decide at once or
      // after work of its own.
      const refused = await onLoggedIn(rememberMe);
      // Null and undefined mean the account was accepted. The second `stillOpen` check is needed
      // because the callback may have taken the form off the screen while it was awaited.
      if (typeof refused === 'string' && stillOpen()) setError(refused);
    } finally {
      // Runs on the early returns above as well, so a rejected sign-in can be tried again.
      running.current = false;
    }
  };

  // The capital letter matters: JSX treats a lowercase tag as a literal element name, while
  // `Frame` is looked up as a variable and may hold 'div' or a component.
  const Frame = embedded ? 'div' : IonCard;
  return (
    <Frame className={embedded ? 'rutabo-login-embedded' : 'rutabo-login-card'}>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void login();
        }}
      >
        <IonInput
          className="rutabo-input"
          label={t('Email or Username')}
          labelPlacement="floating"
          fill="outline"
          autocomplete="username"
          autocapitalize="off"
          spellcheck={false}
          value={username}
          onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          className="rutabo-input"
          label={t('Password')}
          labelPlacement="floating"
          fill="outline"
          type={obscurePassword ? 'password' : 'text'}
          autocomplete="current-password"
          autocapitalize="off"
          spellcheck={false}
          value={password}
          enterkeyhint="go"
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Enter in the password field starts the sign-in directly. `preventDefault` holds back
            // the browser's own submit for that key, and should both arrive anyway, `running` lets
            // just one through.
            if (e.key === 'Enter') {
              e.preventDefault();
              void login();
            }
          }}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <IonButton
            slot="end"
            fill="clear"
            className="rutabo-eye"
            aria-label={obscurePassword ? t('Show password') : t('Hide password')}
            onClick={() => setObscurePassword((v) => !v)}
          >
            <IonIcon
              slot="icon-only"
              icon={obscurePassword ? eyeOutline : eyeOffOutline}
              aria-hidden="true"
            />
          </IonButton>
        </IonInput>
        <div className="rutabo-login-row">
          <IonCheckbox
            checked={rememberMe}
            labelPlacement="end"
            justify="start"
            onIonChange={(e) => setRememberMe(e.detail.checked)}
          >
            {t('Remember me')}
          </IonCheckbox>
          {!embedded && (
            <IonButton fill="clear" size="small" onClick={() => snack(t('Password reset is coming soon.'))}>
              {t('Forgot Password?')}
            </IonButton>
          )}
        </div>
        {error !== null && (
          <p className="rutabo-login-error" role="alert">
            {error}
          </p>
        )}
        <IonButton type="submit" expand="block" className="rutabo-block" disabled={busy}>
          {busy ? <IonSpinner name="crescent" aria-label={t('Signing in')} /> : t('Login')}
        </IonButton>
      </form>
    </Frame>
  );
}

/** The first screen without a session; the gear opens the site address screen. */
export function LoginPage({ session, onLoggedIn }: LoginFormProps) {
  // The gear pushes the site address screen on top, so going back returns to this page.
  const router = useIonRouter();
  const snack = useSnackBar();
  // Redrawn when the site address changes on the pushed screen.
  useNotifier(session);
  return (
    <IonPage>
      <IonHeader className="rutabo-login-header">
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton
              aria-label={t('Site settings')}
              title={t('Site settings')}
              onClick={() => router.push('/login/site-url', 'forward')}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="rutabo-login">
          <div className="rutabo-login-logo" aria-hidden="true">
            <IonIcon icon={storefrontOutline} />
          </div>
          <h1 className="rutabo-login-title">{t('Login')}</h1>
          <p className="rutabo-muted rutabo-login-subtitle">{t('Sign in to continue')}</p>
          <LoginForm session={session} onLoggedIn={onLoggedIn} />
          <div className="rutabo-or" role="separator">
            <span>{t('or')}</span>
          </div>
          <IonButton
            expand="block"
            fill="outline"
            className="rutabo-block"
            onClick={() => snack(t('QR login is coming soon.'))}
          >
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            {t('Login with QR Code')}
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
