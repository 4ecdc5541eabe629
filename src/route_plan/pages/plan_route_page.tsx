/*
 * Shows the stops of one day as a list or on a map, and lets the driver step between days and
 * reorder the route. Every stop is read into state at once and the day on show is filtered from it
 * in memory, so changing the day needs no new read. List and map get the same filtered array. A
 * recorded visit or a reorder is written through the repository first and then read back with the
 * same load, so the screen follows the stored data.
 */
import { IonButton, IonCard, IonIcon, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import { Suspense, lazy, useCallback, useEffect, useMemo, useState } from 'react';
import { useAppScope } from '../../core/screen/app_scope';
import { errorText } from '../../core/utils/errors';
import { friendlyDayLabel } from '../../core/utils/friendly_date';
import { StatusBadge } from '../../core/widgets/status_badge';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import type { RouteStop } from '../../models/models';
import { platform } from '../../platform';
import { AppPage } from '../../core/screen/app_page';
import { isFix, locationService } from '../services/location_service';
import { optimizeRoute } from '../services/route_optimizer';
import { addDays, stopsOfDay, visitStatusInfo } from './route_rules';
import { useVisitSheet } from './visit_sheet';
import './route_plan.css';
import { t } from '../../core/i18n/i18n';

// Leaflet and the map come with the Map tab, not with the route list.
const RouteMapView = lazy(() => import('./route_map_view'));

type RouteTab = 'plan' | 'map';

/**
 * Adding zero days drops the time of day: 14:35 on 3 May becomes 00:00 on 3 May.
 */
const todayMidnight = () => addDays(platform().clock.now(), 0);

function StopCard({ stop, onTap }: { stop: RouteStop; onTap: () => void }) {
  const info = visitStatusInfo(stop.status);
  return (
    <IonCard className="rutabo-stop-card">
      <button type="button" className="rutabo-stop-button" onClick={onTap}>
        <span className="rutabo-stop-sequence" aria-hidden="true">
          {stop.sequence}
        </span>
        <span className="rutabo-stop-text">
          <span className="rutabo-stop-name">{stop.customerName}</span>
          {stop.address !== '' && <span className="rutabo-muted rutabo-stop-address">{stop.address}</span>}
        </span>
        <StatusBadge label={t(info.label)} tone={info.tone} />
      </button>
    </IonCard>
  );
}

/** The driver's stops of one day as a list and on a map; day stepping, optimise, and the visit sheet. */
export default function PlanRoutePage() {
  // The same repository serves the reads, the reorder and the visit sheet, so a reload sees what
  // the other two wrote.
  const repo = useAppScope().sales;
  const [stops, setStops] = useState<RouteStop[]>([]);
  // The function itself is passed, so React calls it on the first render only; after that just the
  // two arrows move the day.
  const [selectedDate, setSelectedDate] = useState(todayMidnight);
  const [optimizing, setOptimizing] = useState(false);
  const [tab, setTab] = useState<RouteTab>('plan');
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const showVisitSheet = useVisitSheet(repo, locationService);

  // The read can finish after the page has gone, so the result is kept only while stillOpen()
  // holds. The callback keeps its identity until repo or stillOpen changes, which stops the effect
  // below from reloading on each render.
  const load = useCallback(async () => {
    const all = await repo.db.listStops();
    if (stillOpen()) setStops(all);
  }, [repo, stillOpen]);

  useEffect(() => {
    void load();
  }, [load]);

  // The clock is read when the stops or the selected day change, not on each render. It decides
  // whether the selected day counts as today, and with that whether stops without a planned time
  // are listed.
  const dayStops = useMemo(
    () => stopsOfDay(stops, selectedDate, platform().clock.now()),
    [stops, selectedDate],
  );

  // The promise gives true only when a visit was recorded; a sheet closed without one changes
  // nothing, so the reload is left out.
  const openStop = (stop: RouteStop) =>
    void showVisitSheet(stop).then((recorded) => {
      if (recorded && stillOpen()) void load();
    });

  // Works on the selected day's stops, not on the whole list. The flag disables the button while
  // this runs, so a second reorder cannot start from the same old order.
  const optimize = async () => {
    setOptimizing(true);
    try {
      // Having no position is not an error here: the optimiser then gets null for both start
      // coordinates, and the reorder goes on.
      const fix = await locationService.currentPosition();
      const start = isFix(fix) ? fix : null;
      const ordered = optimizeRoute(dayStops, start?.lat ?? null, start?.lng ?? null);
      // The order has to be saved before the reload, because load() replaces the state with what
      // the database holds; the other way round, the old order would stay on screen.
      await repo.reorderStops(selectedDate, ordered);
      await load();
      if (stillOpen()) snack(t('Route reordered.'), 4000);
    } catch (e) {
      if (stillOpen()) snack(t('Could not reorder route: {{error}}', { error: errorText(e) }));
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it the
    // button would stay disabled after an error.
    if (stillOpen()) setOptimizing(false);
  };

  // The map is mounted only while its tab is selected. The first visit shows the spinner until its
  // code has loaded; a return to the tab builds a new map view.
  return (
    <AppPage
      title={t('Plan & Route')}
      back
      className="rutabo-route-page"
      // The map fills the page under the tab switch and does not scroll with it.
      fixed={
        tab === 'map' ? (
          <div slot="fixed" className="rutabo-map-area">
            <Suspense
              fallback={
                <div className="rutabo-map-loading">
                  <IonSpinner name="crescent" aria-label={t('Loading map')} />
                </div>
              }
            >
              <RouteMapView stops={dayStops} onChanged={() => void load()} location={locationService} />
            </Suspense>
          </div>
        ) : undefined
      }
    >
      <div className="rutabo-route-tabs">
        <IonSegment
          value={tab}
          onIonChange={(e) => setTab(e.detail.value === 'map' ? 'map' : 'plan')}
          className="rutabo-pill-switch"
        >
          <IonSegmentButton value="plan">{t('Plan')}</IonSegmentButton>
          <IonSegmentButton value="map">{t('Map')}</IonSegmentButton>
        </IonSegment>
      </div>
      {tab === 'plan' ? (
        <div className="rutabo-narrow rutabo-plan">
          <div className="rutabo-plan-header">
            <h2 className="rutabo-plan-title">{t('Daily Plan')}</h2>
            <div className="rutabo-day-stepper">
              <IonButton
                fill="clear"
                aria-label={t('Previous day')}
                title={t('Previous day')}
                onClick={() => setSelectedDate((d) => addDays(d, -1))}
              >
                <IonIcon slot="icon-only" icon={chevronBackOutline} flipRtl aria-hidden="true" />
              </IonButton>
              <span className="rutabo-day-label" aria-live="polite">
                {friendlyDayLabel(selectedDate)}
              </span>
              <IonButton
                fill="clear"
                aria-label={t('Next day')}
                title={t('Next day')}
                onClick={() => setSelectedDate((d) => addDays(d, 1))}
              >
                <IonIcon slot="icon-only" icon={chevronForwardOutline} flipRtl aria-hidden="true" />
              </IonButton>
            </div>
          </div>
          {dayStops.length === 0 ? (
            <p className="rutabo-route-empty">{t('No stops planned yet')}</p>
          ) : (
            <div className="rutabo-stop-list">
              {dayStops.map((s) => (
                <StopCard key={s.id} stop={s} onTap={() => openStop(s)} />
              ))}
            </div>
          )}
          <IonButton
            expand="block"
            className="rutabo-block rutabo-optimize"
            disabled={dayStops.length === 0 || optimizing}
            onClick={() => void optimize()}
          >
            {optimizing ? (
              <IonSpinner name="crescent" aria-label={t('Optimizing route')} />
            ) : (
              t('Optimize Route')
            )}
          </IonButton>
        </div>
      ) : null}
    </AppPage>
  );
}
