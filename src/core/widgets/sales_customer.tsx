import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronDownOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { CustomerModel } from '../../customer/models/customer_model';
import { useStillOpen } from './use_notifier';
import { t } from '../../core/i18n/i18n';

/**
 * The customer of a new sale or payment: the one named by the screen's "?customer=" (opened from
 * a customer or a stop), until the driver picks another with `choose`. A dismissed pick keeps it.
 */
export function useSaleCustomer(
  pick: () => Promise<CustomerModel | null>,
  read: (id: string) => Promise<CustomerModel | null>,
): { customer: CustomerModel | null; choose: () => Promise<void> } {
  const location = useLocation();
  const [preselect] = useState(() => new URLSearchParams(location.search).get('customer'));
  const stillOpen = useStillOpen();
  const [customer, setCustomer] = useState<CustomerModel | null>(null);
  const latestRead = useRef(read);
  latestRead.current = read;

  useEffect(() => {
    if (!preselect) return;
    void latestRead
      .current(preselect)
      // A pick made while it was read wins.
      .then((c) => {
        if (c && stillOpen()) setCustomer((now) => now ?? c);
      })
      .catch(() => undefined);
  }, [preselect, stillOpen]);

  const choose = useCallback(async () => {
    const picked = await pick();
    if (picked && stillOpen()) setCustomer(picked);
  }, [pick, stillOpen]);

  return { customer, choose };
}

/** The "Customer" field of a new sale or payment; a tap opens the picker. */
export function SalesCustomerField({
  customer,
  onChoose,
}: {
  customer: CustomerModel | null;
  onChoose: () => void;
}) {
  return (
    <IonItem button detail={false} lines="none" className="rutabo-picker-field" onClick={onChoose}>
      <IonLabel>
        <span className="rutabo-picker-label">{t('Customer')}</span>
        <span className={`rutabo-picker-value${customer ? '' : ' rutabo-placeholder'}`}>
          {customer ? customer.customerName : t('Select customer')}
        </span>
      </IonLabel>
      <IonIcon slot="end" icon={chevronDownOutline} aria-hidden="true" />
    </IonItem>
  );
}

/**
 * Runs one submit at a time: the flag is set before the first await, so a second tap in the same
 * frame, or while the first is still asking or writing, does nothing.
 */
export function useOneSubmit(): (work: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await work();
    } finally {
      running.current = false;
    }
  }, []);
}
