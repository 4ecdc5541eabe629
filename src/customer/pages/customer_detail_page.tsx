import { IonCard } from '@ionic/react';
import { mdiAccountOffOutline } from '@mdi/js';
import { callOutline, locationOutline, mailOutline, pencilOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { customerRepository } from '../../core/di/rutabo_services';
import { AppLogger } from '../../core/logging/app_logger';
import { errorText } from '../../core/utils/errors';
import { toFixed2 } from '../../core/utils/numbers';
import {
  BarButton,
  CentredSpinner,
  ConflictBanner,
  InfoRow,
  svgIcon,
  useAfterFlush,
  useConfirm,
  useOnRecordChange,
} from '../../core/widgets/record_pages';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { StatusBadge } from '../../core/widgets/status_badge';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { RutaboDb } from '../../data/rutabo_db';
import { useAppScope } from '../../main/app_scope';
import { useScreenNav } from '../../main/navigation';
import type { SyncQueueItem } from '../../models/models';
import { AppPage } from '../../pages/app_page';
import { customerEditPath } from '../../pages/app_routes';
import { SyncService } from '../../services/sync_service';
import type { CustomerModel } from '../models/customer_model';
import {
  customerChanges,
  customerDetailBadge,
  isSyncedCustomer,
  passCustomer,
  passedCustomer,
  addressText,
} from './customer_screens';

const personOff = svgIcon(mdiAccountOffOutline);

/** One customer: contact details, the conflict banner, edit and deactivate. */
export default function CustomerDetailPage() {
  const { id = '' } = useParams();
  const [customer, setCustomer] = useState<CustomerModel | null>(() => passedCustomer(id));
  const [conflict, setConflict] = useState<SyncQueueItem | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const stillOpen = useStillOpen();
  const nav = useScreenNav();
  const snack = useSnackBar();
  const confirm = useConfirm();
  const { sync } = useAppScope();

  /** `quiet`: a refresh after a flush, without the spinner over what is shown. */
  const load = useCallback(
    async (quiet = false) => {
      if (!quiet) setLoading(true);
      try {
        const [fresh, entry] = await Promise.all([
          customerRepository().get(id),
          RutaboDb.instance.conflictForEntity('customer', id),
        ]);
        if (!stillOpen()) return;
        if (fresh) setCustomer(fresh);
        setConflict(entry);
        setLoading(false);
      } catch (e) {
        // The spinner stays until a later load succeeds.
        AppLogger.warn('Customers', `Could not load customer ${id}: ${errorText(e)}`);
      }
    },
    [id, stillOpen],
  );

  useEffect(() => {
    void load();
  }, [load]);
  useOnRecordChange(customerChanges, () => void load());
  useAfterFlush(sync, () => void load(true));

  const synced = customer !== null && isSyncedCustomer(customer);

  const deactivate = async () => {
    if (!customer) return;
    const yes = await confirm(
      'Deactivate customer?',
      `${customer.customerName} will be disabled — this can be undone later in ERPNext if needed.`,
      'Deactivate',
    );
    if (!yes || !stillOpen()) return;
    setBusy(true);
    try {
      await customerRepository().delete(customer.id);
      customerChanges.changed();
      if (stillOpen()) nav.back();
    } catch (e) {
      if (!stillOpen()) return;
      setBusy(false);
      snack(`Could not deactivate: ${errorText(e)}`);
    }
  };

  const resolve = async (how: 'server' | 'local') => {
    const service = SyncService.current;
    if (!conflict || !service) return;
    setBusy(true);
    try {
      if (how === 'server') await service.resolveConflictTakeServer(conflict.id);
      else await service.resolveConflictKeepLocal(conflict.id);
    } finally {
      if (stillOpen()) {
        setBusy(false);
        void load();
      }
    }
  };

  const badge = customer ? customerDetailBadge(customer) : null;
  return (
    <AppPage
      title={customer?.customerName ?? ''}
      back
      actions={
        !loading &&
        customer && (
          <>
            <BarButton
              icon={pencilOutline}
              tooltip={synced ? 'Edit' : 'Waiting to sync before editing'}
              disabled={!synced || busy}
              onClick={() => {
                passCustomer(customer);
                nav.open(customerEditPath(customer.id));
              }}
            />
            <BarButton
              icon={personOff}
              tooltip={synced ? 'Deactivate' : 'Waiting to sync before deactivating'}
              disabled={!synced || busy}
              onClick={() => void deactivate()}
            />
          </>
        )
      }
    >
      {loading || !customer || !badge ? (
        <CentredSpinner />
      ) : (
        <div className="rutabo-detail rutabo-narrow">
          {conflict && (
            <ConflictBanner
              text="This customer changed on the server since your edit was made."
              busy={busy}
              onTakeServer={() => void resolve('server')}
              onKeepLocal={() => void resolve('local')}
            />
          )}
          <IonCard>
            <div className="rutabo-head-row">
              <h2 className="rutabo-head-name">{customer.customerName}</h2>
              <StatusBadge label={badge.label} tone={badge.tone} />
            </div>
            <p className="rutabo-head-sub">
              {customer.customerGroup} · {customer.territory}
            </p>
            {customer.outstandingAmount !== null && (
              <p className="rutabo-outstanding">Outstanding: SAR {toFixed2(customer.outstandingAmount)}</p>
            )}
          </IonCard>
          <h3 className="rutabo-section-title">Contact</h3>
          <IonCard>
            <InfoRow icon={callOutline} label="Mobile">
              {customer.mobileNo}
            </InfoRow>
            {(customer.email ?? '') !== '' && (
              <InfoRow icon={mailOutline} label="Email">
                {customer.email}
              </InfoRow>
            )}
            <InfoRow icon={locationOutline} label="Address">
              {addressText(customer)}
            </InfoRow>
          </IonCard>
        </div>
      )}
    </AppPage>
  );
}
