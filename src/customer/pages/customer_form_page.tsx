import { IonInput } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { customerRepository } from '../../core/di/rutabo_services';
import { AppLogger } from '../../core/logging/app_logger';
import { errorText } from '../../core/utils/errors';
import { CentredSpinner, SaveButton } from '../../core/widgets/record_pages';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { useScreenNav } from '../../main/navigation';
import { AppPage } from '../../pages/app_page';
import type { CustomerModel } from '../models/customer_model';
import { customerChanges, passedCustomer } from './customer_screens';

const DEFAULT_COUNTRY = 'Saudi Arabia';

type Field = 'name' | 'mobile' | 'email' | 'address' | 'city' | 'country';
type Values = Record<Field, string>;

const FIELDS: ReadonlyArray<{
  key: Field;
  label: string;
  required: boolean;
  type?: 'tel' | 'email';
  autocomplete?: string;
}> = [
  { key: 'name', label: 'Customer Name', required: true },
  { key: 'mobile', label: 'Mobile Number', required: true, type: 'tel', autocomplete: 'tel' },
  { key: 'email', label: 'Email (optional)', required: false, type: 'email', autocomplete: 'email' },
  { key: 'address', label: 'Address', required: true, autocomplete: 'street-address' },
  { key: 'city', label: 'City', required: true },
  { key: 'country', label: 'Country', required: true },
];

function initialValues(c: CustomerModel | null): Values {
  return {
    name: c?.customerName ?? '',
    mobile: c?.mobileNo ?? '',
    email: c?.email ?? '',
    address: c?.addressLine1 ?? '',
    city: c?.city ?? '',
    country: c && c.country !== '' ? c.country : DEFAULT_COUNTRY,
  };
}

/** Adds a customer ("customers/new") or edits one ("customers/:id/edit"). */
export default function CustomerFormPage() {
  const { id } = useParams();
  const editing = id !== undefined;
  const [customer, setCustomer] = useState<CustomerModel | null>(() => (id ? passedCustomer(id) : null));
  const [ready, setReady] = useState(!editing || customer !== null);
  const stillOpen = useStillOpen();

  useEffect(() => {
    if (!id || ready) return;
    customerRepository()
      .get(id)
      .then(
        (c) => {
          if (!stillOpen()) return;
          setCustomer(c);
          setReady(true);
        },
        (e) => AppLogger.warn('Customers', `Could not load customer ${id}: ${errorText(e)}`),
      );
  }, [id, ready, stillOpen]);

  const title = editing ? 'Edit Customer' : 'Add Customer';
  return (
    <AppPage title={title} back>
      {!ready ? (
        <CentredSpinner />
      ) : editing && !customer ? (
        <p className="rutabo-empty-text">No customers found</p>
      ) : (
        <CustomerForm customer={customer} />
      )}
    </AppPage>
  );
}

function CustomerForm({ customer }: { customer: CustomerModel | null }) {
  const [values, setValues] = useState<Values>(() => initialValues(customer));
  const [errors, setErrors] = useState<Partial<Record<Field, boolean>>>({});
  const [saving, setSaving] = useState(false);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const nav = useScreenNav();

  const save = async () => {
    if (saving) return;
    const missing: Partial<Record<Field, boolean>> = {};
    for (const f of FIELDS) if (f.required && values[f.key].trim() === '') missing[f.key] = true;
    setErrors(missing);
    if (Object.keys(missing).length > 0) return;
    setSaving(true);
    const email = values.email.trim() === '' ? null : values.email.trim();
    try {
      if (customer) {
        await customerRepository().update({
          id: customer.id,
          customerName: values.name,
          mobileNo: values.mobile,
          addressLine1: values.address,
          city: values.city,
          country: values.country,
          email,
          customerGroup: customer.customerGroup,
          territory: customer.territory,
        });
      } else {
        await customerRepository().create({
          addressLine1: values.address,
          city: values.city,
          country: values.country,
          customerName: values.name,
          email,
          mobileNo: values.mobile,
        });
      }
      customerChanges.changed();
      if (stillOpen()) nav.back();
    } catch (e) {
      if (stillOpen()) snack(`Could not save: ${errorText(e)}`);
    } finally {
      if (stillOpen()) setSaving(false);
    }
  };

  return (
    <form
      className="rutabo-form rutabo-narrow"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      {FIELDS.map((f) => (
        <IonInput
          key={f.key}
          className={`rutabo-input${errors[f.key] ? ' ion-invalid ion-touched' : ''}`}
          label={f.label}
          labelPlacement="floating"
          fill="outline"
          type={f.type ?? 'text'}
          inputmode={f.type === 'tel' ? 'tel' : f.type === 'email' ? 'email' : undefined}
          autocomplete={(f.autocomplete ?? 'off') as 'off'}
          autocapitalize={f.type ? 'off' : 'words'}
          errorText={errors[f.key] ? 'Required' : undefined}
          value={values[f.key]}
          onIonInput={(e) => setValues((v) => ({ ...v, [f.key]: String(e.detail.value ?? '') }))}
        />
      ))}
      <SaveButton
        label={customer ? 'Save Changes' : 'Save Customer'}
        saving={saving}
        onClick={() => void save()}
      />
    </form>
  );
}
