import { RutaboServices } from '../core/di/rutabo_services';
import { errorText } from '../core/utils/errors';
import { RutaboDb, StoreLostError, initRutaboDatabase } from '../data/rutabo_db';
import { RutaboPrefs } from '../services/prefs';
import { platform } from '../platform';
import { RutaboSession } from '../services/session';
import { preloadRutaboFonts } from '../theme/app_typography';
import { t, tk } from '../core/i18n/i18n';

export const BootStage = {
  checkingCache: 'checkingCache',
  validatingUser: 'validatingUser',
  preparingSession: 'preparingSession',
} as const;
export type BootStage = (typeof BootStage)[keyof typeof BootStage];

/** In boot order; the order decides which rows are done. */
export const BOOT_STAGES: readonly BootStage[] = ['checkingCache', 'validatingUser', 'preparingSession'];

export const bootStageLabels: Readonly<Record<BootStage, string>> = Object.freeze({
  checkingCache: tk('Checking cache'),
  validatingUser: tk('Validating user'),
  preparingSession: tk('Preparing session'),
});

export function bootStageText(stage: BootStage): string {
  return `BootStage.${stage}`;
}

/** The work of each stage; every step tolerates running again after a failure. */
export interface BootSteps {
  openCache(): Promise<void>;
  restoreSession(): Promise<RutaboSession>;
  prepareSession(): Promise<void>;
}

export const defaultBootSteps: BootSteps = {
  async openCache() {
    await initRutaboDatabase();
    await RutaboPrefs.instance.init();
    RutaboPrefs.instance.applyLanguage(platform().config.deviceLanguages);
  },
  async restoreSession() {
    const session = new RutaboSession();
    await session.restoreSessionFromStorage();
    return session;
  },
  async prepareSession() {
    await Promise.all([preloadRutaboFonts(), RutaboServices.bootstrap()]);
  },
};

export interface BootObserver {
  /** The attempt moved to a stage. */
  stage(stage: BootStage): void;
  /** False once the boot screen is gone: the attempt then stops without telling anyone. */
  stillOpen(): boolean;
}

/** The text of the failure screen. */
export function startupFailedText(e: unknown): string {
  return t('Startup failed: {{error}}', { error: errorText(e) });
}

export const OPEN_ELSEWHERE_TEXT = tk('Kelvo Van is open in another tab or window. Close it, then Retry.');

/** Why a boot stopped: the database held by another tab, the data removed, or any other failure. */
export type BootProblem =
  | { kind: 'openElsewhere'; message: string }
  | { kind: 'dataRemoved'; message: string }
  | { kind: 'failed'; message: string };

export function bootProblem(e: unknown): BootProblem {
  if (e instanceof StoreLostError) return { kind: 'dataRemoved', message: e.message };
  const reason = (e as { reason?: unknown } | null)?.reason;
  if (e instanceof Error && e.name === 'DatabaseUnavailableError') {
    if (reason === 'locked') return { kind: 'openElsewhere', message: t(OPEN_ELSEWHERE_TEXT) };
    if (reason === 'removed') return { kind: 'dataRemoved', message: e.message };
  }
  return { kind: 'failed', message: startupFailedText(e) };
}

/** The driver has read that the data was removed: the next start goes on with the new file. */
export function dismissDataRemoved(): Promise<void> {
  return RutaboDb.instance.dismissStoreLoss();
}

/**
 * One boot attempt: the restored session, or null when the screen went away meanwhile.
 * A failing step rejects with its own error, already logged as "Rutabo bootstrap failed: ".
 */
export async function runBootAttempt(
  observer: BootObserver,
  steps: BootSteps = defaultBootSteps,
): Promise<RutaboSession | null> {
  try {
    observer.stage('checkingCache');
    await steps.openCache();
    if (!observer.stillOpen()) return null;
    observer.stage('validatingUser');
    const session = await steps.restoreSession();
    if (!observer.stillOpen()) return null;
    observer.stage('preparingSession');
    await steps.prepareSession();
    if (!observer.stillOpen()) return null;
    return session;
  } catch (e) {
    console.error(`Rutabo bootstrap failed: ${errorText(e)}`);
    throw e;
  }
}
