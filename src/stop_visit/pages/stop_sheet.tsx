/*
 * Holds the sheet for one stop and the hook that presents it as a modal. The sheet starts from the
 * stop it is given, then loads the full visit and writes status changes through the repository. A
 * check-in keeps it open with refreshed data, while completing, skipping, or choosing a sale or
 * payment ends it with an outcome. That outcome travels as the modal's dismiss data to the hook,
 * which shows the message or opens the chosen screen and then tells the caller that the sheet has
 * closed.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, useIonModal } from '@ionic/react';
import { cartOutline, cashOutline, checkmarkOutline, logInOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { money } from '../../core/utils/numbers';
import { SalesDetailRow } from '../../core/widgets/sales_detail_row';
import { StatusBadge } from '../../core/widgets/status_badge';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import type { RutaboRepo } from '../../data/rutabo_repo';
import type { RouteStop, VisitStatus } from '../../models/models';
import { stopScreenPath } from '../../core/screen/screen_paths';
import { isFix, type LocationResult, type LocationService } from '../../route_plan/services/location_service';
import { visitRecordedText, visitStatusInfo } from '../../route_plan/pages/route_rules';
import { SkipAndNavigate, SkipReasonDialog } from '../../route_plan/pages/visit_sheet';
import { loadStopVisit, type StopVisit } from '../services/stop_visit_service';
import { plannedTimeText } from './stop_visit_rules';
import '../../pages/screen_parts.css';
import '../../route_plan/pages/route_plan.css';
import './stop_visit.css';
import { t } from '../../core/i18n/i18n';

/**
 * How the sheet ended. The `kind` also serves as the modal's dismiss role, and "closed" stands in
 * when a dismissal carries no data, as when the driver drags the sheet down.
 */
export type StopSheetOutcome =
  { kind: 'recorded'; message: string } | { kind: 'open'; path: string } | { kind: 'closed' };

export interface StopSheetProps {
  stop: RouteStop;
  repo: RutaboRepo;
  location: LocationService;
  onClose: (outcome: StopSheetOutcome) => void;
}

/**
 * One stop from start to end: check in, then sell, collect and complete from the same sheet,
 * which shows what the visit has brought so far and the customer's balance.
 */
export function StopSheet({ stop: first, repo, location, onClose }: StopSheetProps) {
  // The passed stop fills the heading and buttons at once; the tally rows stay hidden until the
  // visit has loaded.
  const [visit, setVisit] = useState<StopVisit>({ stop: first, customer: null, tally: null });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [askingReason, setAskingReason] = useState(false);
  const stillOpen = useStillOpen();
  const { stop, customer, tally } = visit;

  // A failed or empty read leaves the visit already on screen in place. The id comes from the
  // `first` prop, so replacing the visit state doesn't trigger another load.
  const reload = useCallback(async () => {
    const now = await loadStopVisit(repo.db, first.id).catch(() => null);
    if (now && stillOpen()) setVisit(now);
  }, [repo, first.id, stillOpen]);
  useEffect(() => void reload(), [reload]);

  // Saves one status change and decides whether the sheet stays. While `busy` is set a spinner
  // replaces the buttons, so a second tap can't record the visit twice.
  const record = async (status: VisitStatus, withLocation: boolean, reason?: string) => {
    setBusy(true);
    setError(null);
    let fix: LocationResult | null = null;
    if (withLocation) fix = await location.currentPosition();
    // Without a usable fix the coordinates are left out and the visit is still recorded.
    const at = fix !== null && isFix(fix) ? { lat: fix.lat, lng: fix.lng } : {};
    try {
      await repo.updateVisitStatus(stop.id, status, { ...at, noSaleReason: reason });
    } catch (e) {
      // If the sheet was closed during the save there is no state left to update. Otherwise the
      // buttons return along with the error, so the driver can try again.
      if (!stillOpen()) return;
      setBusy(false);
      setError(t('Could not record this visit: {{error}}', { error: errorText(e) }));
      return;
    }
    if (!stillOpen()) return;
    // A check-in keeps the sheet: the visit goes on from here.
    if (status === 'checkedIn') {
      // The reload comes before `busy` is cleared; the other way round, the "Check In" button
      // would show again for a moment.
      await reload();
      if (stillOpen()) setBusy(false);
      return;
    }
    // For a skip `fix` is null, because no position was asked for.
    onClose({ kind: 'recorded', message: visitRecordedText(stop.customerName, status, fix) });
  };

  const info = visitStatusInfo(stop.status);
  // A planned stop counts as open too, so it can be completed without a check-in first.
  const open = stop.status === 'planned' || stop.status === 'checkedIn';
  const time = plannedTimeText(stop.plannedAt);
  const customerId = customer?.id ?? null;
  return (
    <IonContent className="rutabo-visit-sheet-content">
      <div className="rutabo-visit-sheet">
        <div className="rutabo-visit-head">
          <h2 className="rutabo-visit-title">{stop.customerName}</h2>
          <StatusBadge label={t(info.label)} tone={info.tone} />
        </div>
        {(time !== null || stop.address !== '') && (
          <p className="rutabo-muted rutabo-visit-address">
            {[time, stop.address].filter((t) => t !== null && t !== '').join(' · ')}
          </p>
        )}
        {tally !== null && (
          <div className="rutabo-rows rutabo-stop-tally" role="group" aria-label={t('This visit')}>
            <SalesDetailRow
              label={tally.soldBeforeVat ? t('Sold (before VAT)') : t('Sold')}
              value={money(tally.sold)}
            />
            <SalesDetailRow label={t('Collected')} value={money(tally.collected)} />
            {customer?.outstandingAmount !== null && customer?.outstandingAmount !== undefined && (
              <SalesDetailRow label={t('Balance')} value={money(customer.outstandingAmount)} look="total" />
            )}
          </div>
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
            {stop.status === 'checkedIn' && (
              <div className="rutabo-stop-pair">
                <IonButton
                  expand="block"
                  onClick={() => onClose({ kind: 'open', path: stopScreenPath('stopSale', customerId) })}
                >
                  <IonIcon slot="start" icon={cartOutline} aria-hidden="true" />
                  {t('New Sale')}
                </IonButton>
                <IonButton
                  expand="block"
                  onClick={() => onClose({ kind: 'open', path: stopScreenPath('stopPayment', customerId) })}
                >
                  <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
                  {t('Collect')}
                </IonButton>
              </div>
            )}
            {open && (
              <IonButton
                expand="block"
                fill={stop.status === 'checkedIn' ? 'outline' : 'solid'}
                onClick={() => void record('completed', true)}
              >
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
          setAskingReason(false);
          // A null reason means the dialog was left without choosing one, and the stop keeps its
          // status.
          if (reason !== null) void record('skipped', false, reason);
        }}
      />
    </IonContent>
  );
}

/** The sheet's opening height: a checked-in stop's figures and buttons, or a planned stop's, as a share of the window. */
function sheetBreakpoint(stop: RouteStop): number {
  // In a window 800 high a checked-in stop gives 510 / 800 = 0.6375, rounded up to 0.64, and a
  // planned one 0.48. At a height of 400 the checked-in share would be 1.28, so it is held at
  // 0.92, below the full-height breakpoint of 1. The lower bound of 0.25 matters only in very tall
  // windows.
  const rows = stop.status === 'checkedIn' ? 510 : 380;
  const height = globalThis.innerHeight || 800;
  return Math.min(0.92, Math.max(0.25, Math.ceil((rows / height) * 100) / 100));
}

/**
 * `showStopSheet(stop, { checkIn })`: the stop's sheet as a modal bottom sheet; with `checkIn`,
 * a planned stop is checked in as the sheet opens. `onOpen` gets the screen the driver chose
 * (a sale or a payment for the stop's customer); a recorded visit's snack bar shows below.
 */
export function useStopSheet(
  repo: RutaboRepo,
  location: LocationService,
  handlers: { onOpen: (path: string, stop: RouteStop) => void; onClosed: () => void },
): (stop: RouteStop) => void {
  const snack = useSnackBar();
  const current = useRef<RouteStop | null>(null);
  const latest = useRef(handlers);
  // Refreshed on each render, so the returned function can stay the same while a dismissal still
  // reaches the newest handlers.
  latest.current = handlers;
  const [present, dismiss] = useIonModal(StopSheet, {
    // The hook runs before any stop is chosen, so a getter reads the ref when the sheet needs it.
    // It holds null until the first opening.
    get stop() {
      return current.current!;
    },
    repo,
    location,
    // The first argument comes back as `e.detail.data` in `onDidDismiss`, the second is the role.
    onClose: (outcome: StopSheetOutcome) => dismiss(outcome, outcome.kind),
  });
  return useCallback(
    (stop: RouteStop) => {
      // Must be set before `present`, because the sheet takes its stop from this ref.
      current.current = stop;
      const b = sheetBreakpoint(stop);
      present({
        breakpoints: [0, b, 1],
        initialBreakpoint: b,
        handle: true,
        expandToScroll: false,
        cssClass: 'rutabo-sheet',
        htmlAttributes: { 'aria-label': stop.customerName },
        onDidDismiss: (e) => {
          const outcome = (e.detail.data as StopSheetOutcome | undefined) ?? { kind: 'closed' };
          if (outcome.kind === 'recorded') snack(outcome.message);
          // `stop` is the object the sheet was opened with, so its status may be older than the
          // stored one; its id still holds.
          if (outcome.kind === 'open') latest.current.onOpen(outcome.path, stop);
          // Runs after every kind of outcome, including "open", so the caller can refresh what it
          // shows.
          latest.current.onClosed();
        },
      });
    },
    [present, snack],
  );
}
