/*
 * Reads the route's stops from the scope's database and shows them as cards in the order
 * `listStops` returned them. The page does not start the read itself: it hands `load` to
 * `ReportScaffold`, and what `load` puts in state decides between the spinner, the empty text and
 * the list.
 */
import { IonCard } from '@ionic/react';
import { useCallback, useState } from 'react';
import { StatusBadge } from '../core/widgets/status_badge';
import { visitStatusTone } from '../core/widgets/status_tones';
import { useStillOpen } from '../core/widgets/use_notifier';
import { useAppScope } from '../core/screen/app_scope';
import type { RouteStop } from '../models/models';
import { visitStatusInfo } from '../route_plan/pages/route_rules';
import { ReportScaffold, ReportSpinner } from '../core/widgets/report_scaffold';
import './reports_page.css';
import { t } from '../core/i18n/i18n';

/** The route's stops in driving order, each with its visit status. */
export default function ActivitiesPage() {
  const { db } = useAppScope();
  const stillOpen = useStillOpen();
  const [stops, setStops] = useState<RouteStop[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    const list = await db.listStops();
    // The page may have been left while the read was pending; the result is then dropped before it
    // touches state.
    if (!stillOpen()) return;
    setStops(list);
    setLoading(false);
  }, [db, stillOpen]);

  // Loading is tested before the length, because `stops` starts as an empty array and would
  // otherwise show the empty text before the first read ends.
  let body;
  if (loading) body = <ReportSpinner />;
  else if (stops.length === 0) body = <p className="rutabo-centered-text">{t('No visits today')}</p>;
  else
    body = (
      <ul className="rutabo-activity-list" aria-label={t('Stops')}>
        {stops.map((s) => (
          <li key={s.id}>
            <IonCard className="rutabo-activity-card">
              <span className="rutabo-activity-seq" aria-label={t('Stop {{n}}', { n: s.sequence })}>
                {s.sequence}
              </span>
              <div className="rutabo-activity-text">
                <div className="rutabo-activity-name">{s.customerName}</div>
                <div className="rutabo-muted rutabo-activity-address">{s.address}</div>
              </div>
              <StatusBadge label={t(visitStatusInfo(s.status).label)} tone={visitStatusTone(s.status)} />
            </IonCard>
          </li>
        ))}
      </ul>
    );

  return (
    <ReportScaffold title={t('Activities')} load={load}>
      {body}
    </ReportScaffold>
  );
}
