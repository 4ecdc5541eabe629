/*
 * Draws the two screens of the boot, the checklist and the failure message, inside one shared
 * frame. Neither holds state: the checklist derives its rows from the current stage and the order
 * of BOOT_STAGES, and the failure screen hands its single button back to the caller.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { mdiHandshake } from '@mdi/js';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { BOOT_STAGES, bootStageLabels, type BootStage } from './boot_sequence';
import './boot_screens.css';
import { t } from '../core/i18n/i18n';

/** One checklist row: a mark (done, spinning or empty) and the stage's label. */
export function BootStepRow({ label, done, active }: { label: string; done: boolean; active: boolean }) {
  // `done` wins when both flags are set, here and in the mark and hidden text below.
  const state = done ? 'done' : active ? 'active' : 'pending';
  // The mark is hidden from screen readers, so the same state is spoken through the visually
  // hidden text and aria-current.
  return (
    <li className="rutabo-boot-row" data-state={state} aria-current={active ? 'step' : undefined}>
      <span className="rutabo-boot-mark" aria-hidden="true">
        {done ? (
          <IonIcon icon={checkmarkCircle} />
        ) : active ? (
          <IonSpinner name="crescent" />
        ) : (
          <IonIcon icon={ellipseOutline} className="rutabo-boot-empty" />
        )}
      </span>
      <span className="rutabo-boot-row-label">
        {label}
        <span className="rutabo-visually-hidden">
          {done ? t(' (done)') : active ? t(' (in progress)') : ''}
        </span>
      </span>
    </li>
  );
}

function BootFrame({ children }: { children: React.ReactNode }) {
  return (
    <main className="rutabo-boot ion-page">
      {children}
      <div className="rutabo-boot-footer">{t('Powered by Kelvo Innovation')}</div>
    </main>
  );
}

/** The splash: brand, tagline and the three-row boot checklist. */
export function SplashChecklist({ stage }: { stage: BootStage }) {
  // With validatingUser the index is 1: row 0 is done, row 1 spins and row 2 is empty. The last
  // row never shows as done, since no stage follows it.
  const at = BOOT_STAGES.indexOf(stage);
  return (
    <BootFrame>
      <div className="rutabo-boot-logo" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d={mdiHandshake} />
        </svg>
      </div>
      <h1 className="rutabo-boot-title">{t('Kelvo Van')}</h1>
      <p className="rutabo-boot-tagline">{t('Smart Sales on the Move')}</p>
      <div className="rutabo-boot-pill">{t('Working Offline')}</div>
      <ol className="rutabo-boot-checklist" aria-label={t('Startup progress')}>
        {BOOT_STAGES.map((s, i) => (
          <BootStepRow key={s} label={t(bootStageLabels[s])} done={i < at} active={i === at} />
        ))}
      </ol>
    </BootFrame>
  );
}

/** What the driver sees when a boot stage threw (or the app had to stop): the text and one way on. */
export function BootFailure({
  message,
  action,
  onAction,
}: {
  /**
   * Shown exactly as passed, so the caller supplies the finished text.
   */
  message: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <BootFrame>
      <p className="rutabo-boot-error" role="alert">
        {message}
      </p>
      <IonButton className="rutabo-boot-retry" onClick={onAction}>
        {action}
      </IonButton>
    </BootFrame>
  );
}
