/*
 * One form serves both adding and editing: a null record means a new customer, anything else is
 * the one being edited. FIELDS drives the inputs and the required check, and its keys also index
 * the typed values and the errors. On save the values are mapped to the model's names and go to
 * the repository's create or update, with the shared save hook running the write and given the way
 * back.
 */
import { useState } from 'react';
import { useAppScope } from '../../core/screen/app_scope';
import { RecordForm, RecordTextField, recordFormPage, useRecordSave } from '../../core/widgets/record_form';
import { useScreenNav } from '../../core/screen/navigation';
import type { CustomerModel } from '../models/customer_model';
import { customers } from './customer_screens';
import { t, tk } from '../../core/i18n/i18n';

/**
 * Fills the country for a new customer and also for a stored one whose country is empty.
 */
const DEFAULT_COUNTRY = 'Saudi Arabia';

/**
 * These are the form's own keys, not the model's: `mobile` becomes `mobileNo` and `address`
 * becomes `addressLine1` in the write. A key added here needs a FIELDS entry, a starting value and
 * a place in both writes.
 */
type Field = 'name' | 'mobile' | 'email' | 'address' | 'city' | 'country';
type Values = Record<Field, string>;

const FIELDS: ReadonlyArray<{
  key: Field;
  label: string;
  required: boolean;
  type?: 'tel' | 'email';
  autocomplete?: string;
}> = [
  { key: 'name', label: tk('Customer Name'), required: true },
  { key: 'mobile', label: tk('Mobile Number'), required: true, type: 'tel', autocomplete: 'tel' },
  { key: 'email', label: tk('Email (optional)'), required: false, type: 'email', autocomplete: 'email' },
  { key: 'address', label: tk('Address'), required: true, autocomplete: 'street-address' },
  { key: 'city', label: tk('City'), required: true },
  { key: 'country', label: tk('Country'), required: true },
];

/**
 * Every field starts as text, never null, so the inputs stay controlled and `trim` can be called
 * on any of them.
 */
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
export default recordFormPage(
  { addTitle: 'Add Customer', editTitle: 'Edit Customer', missing: 'No customers found' },
  customers,
  CustomerForm,
);

function CustomerForm({ record: customer }: { record: CustomerModel | null }) {
  // The starting values are taken on the first render only; a later change of the `customer` prop
  // does not overwrite what was typed.
  const [values, setValues] = useState<Values>(() => initialValues(customer));
  const nav = useScreenNav();
  const scope = useAppScope();
  const form = useRecordSave<Field>(customers.changes, nav.back);

  const save = () => {
    const email = values.email.trim() === '' ? null : values.email.trim();
    // Spaces alone count as missing: a name of "  " gives `name: true`, while `email` is false
    // whatever it holds, because it is not required.
    return form.submit({
      missing: Object.fromEntries(FIELDS.map((f) => [f.key, f.required && values[f.key].trim() === ''])),
      // Group and territory have no input here, so an update passes on the customer's present
      // values to keep them.
      write: () =>
        customer
          ? scope.customers.update({
              id: customer.id,
              customerName: values.name,
              mobileNo: values.mobile,
              addressLine1: values.address,
              city: values.city,
              country: values.country,
              email,
              customerGroup: customer.customerGroup,
              territory: customer.territory,
            })
          : scope.customers.create({
              addressLine1: values.address,
              city: values.city,
              country: values.country,
              customerName: values.name,
              email,
              mobileNo: values.mobile,
            }),
    });
  };

  return (
    <RecordForm
      saveLabel={customer ? 'Save Changes' : 'Save Customer'}
      saving={form.saving}
      onSave={() => void save()}
    >
      {FIELDS.map((f) => (
        <RecordTextField
          key={f.key}
          label={t(f.label)}
          type={f.type ?? 'text'}
          inputmode={f.type === 'tel' ? 'tel' : f.type === 'email' ? 'email' : undefined}
          autocomplete={(f.autocomplete ?? 'off') as 'off'}
          autocapitalize={f.type ? 'off' : 'words'}
          error={form.errors[f.key]}
          value={values[f.key]}
          onText={(text) => setValues((v) => ({ ...v, [f.key]: text }))}
        />
      ))}
    </RecordForm>
  );
}
