/*
 * Shows the next open stop of today's route and lets the driver open its sheet or check in
 * directly. The stop comes from the device database through the stop rules, and is read again on
 * mount, each time the view is entered, after a check-in and when the sheet closes. Leaving the
 * sheet for a sale or payment saves the stop's id, and entering the view again uses that id to
 * bring the sheet back. Work that finishes after the card is gone changes nothing on screen.
 */
import { IonButton, IonCard, IonIcon, IonSpinner, useIonViewWillEnter } from '@ionic/react';
import { chevronForward, logInOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { StatusBadge } from '../../core/widgets/status_badge';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { useAppScope } from '../../core/screen/app_scope';
import { useScreenNav } from '../../core/screen/navigation';
import type { RouteStop } from '../../models/models';
import { platform } from '../../platform';
import { visitStatusInfo } from '../../route_plan/pages/route_rules';
import { locationService } from '../../route_plan/services/location_service';
import { checkInAt, loadStopVisit, rememberStopReturn, takeStopReturn } from '../services/stop_visit_service';
import { useStopSheet } from './stop_sheet';
import { nextOpenStop, openStopCount, plannedTimeText } from './stop_visit_rules';
import './stop_visit.css';
import { t } from '../../core/i18n/i18n';

/**
 * Home's card for the route: the next stop (name, planned time) while today has open stops. A
 * tap opens its sheet; "Check In" checks in and opens it. Coming back from a sale or a payment
 * begun at a stop shows that stop's sheet again.
 */
export function NextStopCard() {
  const { sales: repo } = useAppScope();
  const nav = useScreenNav();
  const snack = useSnackBar();
  const stillOpen = useStillOpen();
  // Null both before the first load and when no stop is open. `left` counts the shown stop too, so
  // the last open stop reads "1 open".
  const [next, setNext] = useState<{ stop: RouteStop; left: number } | null>(null);
  const [checkingIn, setCheckingIn] = useState(false);

  // A failed read counts as an empty list, which hides the card instead of showing an error. The
  // clock is read once so that the stop and the count belong to the same day.
  const load = useCallback(async () => {
    const stops = await repo.db.listStops().catch(() => []);
    const now = platform().clock.now();
    const stop = nextOpenStop(stops, now);
    if (stillOpen()) setNext(stop === null ? null : { stop, left: openStopCount(stops, now) });
  }, [repo, stillOpen]);

  const showSheet = useStopSheet(repo, locationService, {
    onOpen: (path, stop) => {
      // The id must be saved before the navigation, since `reopen` looks for it when this view is
      // entered again.
      rememberStopReturn(stop.id);
      nav.open(path);
    },
    onClosed: () => void load(),
  });

  const reopen = useCallback(async () => {
    const id = takeStopReturn();
    if (id === null) return;
    // The visit is read afresh because a sale or payment may have been added meanwhile; if it
    // can't be read, no sheet opens.
    const visit = await loadStopVisit(repo.db, id).catch(() => null);
    if (visit && stillOpen()) showSheet(visit.stop);
  }, [repo, showSheet, stillOpen]);

  useEffect(() => void load(), [load]);
  useIonViewWillEnter(() => {
    void load();
    void reopen();
  });

  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (next === null) return null;
  const { stop, left } = next;
  const time = plannedTimeText(stop.plannedAt);
  const info = visitStatusInfo(stop.status);

  const checkIn = async () => {
    setCheckingIn(true);
    try {
      await checkInAt(repo, locationService, stop.id);
      // The `stop` captured here still has the status "planned", so the sheet gets the stop as
      // stored after the check-in.
      const visit = await loadStopVisit(repo.db, stop.id);
      if (stillOpen() && visit) showSheet(visit.stop);
    } catch (e) {
      if (stillOpen()) snack(t('Could not record this visit: {{error}}', { error: errorText(e) }));
    } finally {
      if (stillOpen()) {
        setCheckingIn(false);
        void load();
      }
    }
  };

  return (
    <IonCard className="rutabo-next-stop">
      <section aria-label={t('Next stop')}>
        <button type="button" className="rutabo-next-stop-open" onClick={() => showSheet(stop)}>
          <span className="rutabo-next-stop-text">
            <span className="rutabo-next-stop-label">
              {stop.status === 'checkedIn' ? t('At this stop') : t('Next stop')} ·{' '}
              {t('{{count}} open', { count: left })}
            </span>
            <span className="rutabo-next-stop-name">{stop.customerName}</span>
            {(time !== null || stop.address !== '') && (
              <span className="rutabo-muted rutabo-next-stop-meta">
                {[time, stop.address].filter((t) => t !== null && t !== '').join(' · ')}
              </span>
            )}
          </span>
          {stop.status === 'checkedIn' ? (
            <StatusBadge label={t(info.label)} tone={info.tone} />
          ) : (
            <IonIcon icon={chevronForward} aria-hidden="true" />
          )}
        </button>
        {stop.status === 'planned' && (
          <IonButton
            expand="block"
            className="rutabo-block rutabo-next-stop-checkin"
            disabled={checkingIn}
            onClick={() => void checkIn()}
          >
            {checkingIn ? (
              <IonSpinner name="crescent" aria-label={t('Recording visit')} />
            ) : (
              <>
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                {t('Check In')}
              </>
            )}
          </IonButton>
        )}
      </section>
    </IonCard>
  );
}
