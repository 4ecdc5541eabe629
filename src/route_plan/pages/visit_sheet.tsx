/*
 * Shows a stop in a bottom sheet and records what happened there. The hook at the end presents the
 * sheet and turns it into a promise; the sheet writes the new status through the repository and
 * closes with a message. That message travels as the modal's dismiss data with the role
 * "recorded", which is how the hook knows to show the snack bar and resolve with true. Skipping
 * takes a detour through the reason dialog and then joins the same recording path. The hook keeps
 * the current stop and the waiting promise in refs, so each use of it handles one sheet at a time.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonSpinner,
  useIonModal,
} from '@ionic/react';
import {
  checkmarkOutline,
  cloudUploadOutline,
  logInOutline,
  navigateOutline,
  playSkipForwardOutline,
} from 'ionicons/icons';
import { useCallback, useId, useRef, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { StatusBadge } from '../../core/widgets/status_badge';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import type { RutaboRepo } from '../../data/rutabo_repo';
import type { RouteStop, VisitStatus } from '../../models/models';
import { platform } from '../../platform';
import { isFix, type LocationResult, type LocationService } from '../services/location_service';
import {
  SKIP_REASONS,
  isLocated,
  navigationLinks,
  typedReason,
  visitRecordedText,
  visitStatusInfo,
} from './route_rules';
import '../../pages/dialogs.css';
import './route_plan.css';
import { t } from '../../core/i18n/i18n';

/** Opens the device's maps app at the point, else the web maps search, outside the app. */
export async function navigateTo(lat: number, lng: number): Promise<void> {
  const { urls, config } = platform();
  const links = navigationLinks(lat, lng, config.webMapsHost);
  // The web link is tried only when the first call reports that nothing was opened.
  if (!(await urls.openExternal(links.geo))) await urls.openExternal(links.web);
}

export interface SkipReasonDialogProps {
  isOpen: boolean;
  /** Once the dialog has gone: the reason picked or typed (trimmed), or none for Cancel, back or a tap outside. */
  onClose: (reason: string | null) => void;
}

/** "Why was this stop skipped?": one of the usual reasons, or one typed in. */
export function SkipReasonDialog({ isOpen, onClose }: SkipReasonDialogProps) {
  const [text, setText] = useState('');
  const titleId = useId();
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref rather than state, because the dismiss handler must read the latest value and nothing on
  // screen depends on it.
  const answer = useRef<string | null>(null);
  // The answer goes out when the dialog has closed, so the sheet below never closes under it.
  const close = (reason: string | null) => {
    // Set before dismiss(), since onDidDismiss passes on whatever the ref holds by then.
    answer.current = reason;
    void modal.current?.dismiss();
  };
  const skipTyped = () => {
    // Blank text such as "  " gives null, which would mean Cancel to the caller, so the dialog
    // stays open instead.
    const reason = typedReason(text);
    if (reason !== null) close(reason);
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="rutabo-dialog rutabo-skip-dialog"
      aria-label={t('Why was this stop skipped?')}
      onWillPresent={() => {
        // The component outlives a single opening. Without this reset, a reason picked last time
        // would be reported again when the dialog is next closed by a tap outside.
        answer.current = null;
        setText('');
      }}
      onDidDismiss={() => onClose(answer.current)}
    >
      <div className="rutabo-dialog-body">
        <h2 id={titleId} className="rutabo-dialog-title">
          {t('Why was this stop skipped?')}
        </h2>
        <div className="rutabo-skip-reasons">
          {SKIP_REASONS.map((r) => (
            <IonChip key={r} className="rutabo-skip-chip" role="button" onClick={() => close(r)}>
              {t(r)}
            </IonChip>
          ))}
        </div>
        <IonInput
          className="rutabo-input"
          label={t('Other reason')}
          labelPlacement="floating"
          fill="outline"
          value={text}
          enterkeyhint="done"
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') skipTyped();
          }}
        />
        <div className="rutabo-skip-actions">
          <IonButton fill="clear" onClick={() => close(null)}>
            {t('Cancel')}
          </IonButton>
          <IonButton fill="clear" onClick={skipTyped}>
            {t('Skip')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The last buttons of a stop's sheet: Skip Stop while the visit is open, Navigate when the stop has a place. */
export function SkipAndNavigate({
  stop,
  open,
  onSkip,
}: {
  stop: RouteStop;
  /**
   * Worked out by the caller from the stop's status; this component does not check it again.
   */
  open: boolean;
  onSkip: () => void;
}) {
  return (
    <>
      {open && (
        <IonButton expand="block" fill="outline" onClick={onSkip}>
          <IonIcon slot="start" icon={playSkipForwardOutline} aria-hidden="true" />
          {t('Skip Stop')}
        </IonButton>
      )}
      {isLocated(stop) && (
        <IonButton expand="block" fill="clear" onClick={() => void navigateTo(stop.lat, stop.lng)}>
          <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
          {t('Navigate')}
        </IonButton>
      )}
    </>
  );
}

export interface VisitSheetProps {
  stop: RouteStop;
  repo: RutaboRepo;
  location: LocationService;
  /** Closes the sheet; `message` is the snack bar text when a visit was recorded. */
  onClose: (message: string | null) => void;
}

/** One stop: its status and address, the visit buttons its status allows, and Navigate. */
export function VisitSheet({ stop, repo, location, onClose }: VisitSheetProps) {
  // While true, a spinner replaces all the action buttons, so a second status cannot be sent
  // during the first.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [askingReason, setAskingReason] = useState(false);
  const stillOpen = useStillOpen();
  const info = visitStatusInfo(stop.status);

  // Finds the position if asked, stores the status, then closes the sheet. A missing position does
  // not stop the recording; a failed write keeps the sheet open with the error and brings the
  // buttons back for another try.
  const record = async (status: VisitStatus, withLocation: boolean, reason?: string) => {
    setBusy(true);
    setError(null);
    // Stays null for a skip, where no position is asked for, so the final message carries no note
    // about a missing location.
    let fix: LocationResult | null = null;
    if (withLocation) fix = await location.currentPosition();
    // Without a fix the object is empty, so lat and lng are left out of the update altogether.
    const at = fix !== null && isFix(fix) ? { lat: fix.lat, lng: fix.lng } : {};
    try {
      await repo.updateVisitStatus(stop.id, status, { ...at, noSaleReason: reason });
    } catch (e) {
      if (!stillOpen()) return;
      setBusy(false);
      setError(t('Could not record this visit: {{error}}', { error: errorText(e) }));
      return;
    }
    // busy is left set on success, because the sheet is closing and its buttons should not come
    // back meanwhile.
    if (stillOpen()) onClose(visitRecordedText(stop.customerName, status, fix));
  };

  // Planned and checked-in stops are open, so a planned stop can be completed or skipped without a
  // check-in first.
  const open = stop.status !== 'completed' && stop.status !== 'skipped';
  return (
    <IonContent className="rutabo-visit-sheet-content">
      <div className="rutabo-visit-sheet">
        <div className="rutabo-visit-head">
          <h2 className="rutabo-visit-title">{stop.customerName}</h2>
          <StatusBadge label={t(info.label)} tone={info.tone} />
        </div>
        {stop.address !== '' && <p className="rutabo-muted rutabo-visit-address">{stop.address}</p>}
        {!stop.isOnServer && (
          <p className="rutabo-muted rutabo-visit-offline">
            <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
            {t('Planned offline — uploads with the next sync. You can still record the visit now.')}
          </p>
        )}
        {stop.noSaleReason !== null && stop.noSaleReason !== '' && (
          <p className="rutabo-visit-reason">
            {t('No-sale reason: {{reason}}', { reason: stop.noSaleReason })}
          </p>
        )}
        {error !== null && (
          <p className="rutabo-visit-error" role="alert">
            {error}
          </p>
        )}
        {busy ? (
          <div className="rutabo-visit-busy">
            <IonSpinner name="crescent" aria-label={t('Recording visit')} />
          </div>
        ) : (
          <div className="rutabo-visit-actions">
            {stop.status === 'planned' && (
              <IonButton expand="block" onClick={() => void record('checkedIn', true)}>
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                {t('Check In')}
              </IonButton>
            )}
            {open && (
              <IonButton expand="block" onClick={() => void record('completed', true)}>
                <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />
                {t('Complete Visit')}
              </IonButton>
            )}
            <SkipAndNavigate stop={stop} open={open} onSkip={() => setAskingReason(true)} />
          </div>
        )}
      </div>
      <SkipReasonDialog
        isOpen={askingReason}
        onClose={(reason) => {
          // The flag is cleared for every answer, or the dialog could not be opened again; a null
          // reason then leaves the visit as it was.
          setAskingReason(false);
          if (reason !== null) void record('skipped', false, reason);
        }}
      />
    </IonContent>
  );
}

/** The sheet's opening height: what its rows need, as a share of the window. */
function sheetBreakpoint(stop: RouteStop): number {
  // Has to match the buttons the sheet renders: a planned stop with coordinates counts 1 + 2 + 1 =
  // 4, a completed one without coordinates 0.
  const buttons =
    (stop.status === 'planned' ? 1 : 0) +
    (stop.status !== 'completed' && stop.status !== 'skipped' ? 2 : 0) +
    (isLocated(stop) ? 1 : 0);
  // Estimated pixel heights of the parts that are shown. A planned stop with an address and
  // coordinates, already on the server and without a reason, needs 96 + 44 + 4 × 60 = 380. One
  // button row is counted even when there are none.
  const rows =
    96 +
    (stop.address !== '' ? 44 : 0) +
    (stop.isOnServer ? 0 : 56) +
    (stop.noSaleReason ? 32 : 0) +
    Math.max(buttons, 1) * 60;
  const height = globalThis.innerHeight || 800;
  // Rounded up to whole hundredths and held between 0.25 and 0.92. For 380 in a window 800 high,
  // 420 / 800 = 0.525 gives 0.53; in one 400 high, 1.05 is cut to 0.92. The result thus stays
  // strictly between the outer breakpoints 0 and 1.
  return Math.min(0.92, Math.max(0.25, Math.ceil(((rows + 40) / height) * 100) / 100));
}

/**
 * `await showVisitSheet(stop)`: the visit sheet as a modal bottom sheet. True when a visit was
 * recorded (its snack bar then shows on the screen below), false when closed otherwise.
 */
export function useVisitSheet(
  repo: RutaboRepo,
  location: LocationService,
): (stop: RouteStop) => Promise<boolean> {
  const snack = useSnackBar();
  // The stop of the latest call. The getter below looks it up whenever the prop is read; a plain
  // property would hold the value from the last render, before the call set it.
  const current = useRef<RouteStop | null>(null);
  const settle = useRef<((recorded: boolean) => void) | null>(null);
  const [present, dismiss] = useIonModal(VisitSheet, {
    get stop() {
      return current.current!;
    },
    repo,
    location,
    // The role tells the two endings apart. Closing by drag or a tap outside does not come through
    // here and brings a different role, so it counts as not recorded.
    onClose: (message: string | null) => dismiss(message, message === null ? 'cancel' : 'recorded'),
  });
  return useCallback(
    (stop: RouteStop) =>
      new Promise<boolean>((resolve) => {
        // If an earlier call is still waiting, it is answered with false before its resolver is
        // replaced; otherwise its caller would wait for good.
        settle.current?.(false);
        settle.current = resolve;
        current.current = stop;
        const b = sheetBreakpoint(stop);
        // The opening height must be one of the breakpoints, so b appears in both options; the 0
        // lets the sheet be dragged down until it closes.
        present({
          breakpoints: [0, b, 1],
          initialBreakpoint: b,
          handle: true,
          expandToScroll: false,
          cssClass: 'rutabo-sheet',
          // A label, not labelledby: the dialog role sits inside the modal's shadow root.
          htmlAttributes: { 'aria-label': stop.customerName },
          onDidDismiss: (e) => {
            // Taken and cleared before use, so a later call does not find a resolver that has
            // already been answered.
            const done = settle.current;
            settle.current = null;
            const recorded = e.detail.role === 'recorded';
            if (recorded) snack(String(e.detail.data));
            done?.(recorded);
          },
        });
      }),
    [present, snack],
  );
}
