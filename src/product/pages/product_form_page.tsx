/*
 * Adds or edits a product in one form, where a null record means a new one. The text fields start
 * from the record, while group and unit become drop-downs once the server's lists arrive and stay
 * free text if they don't. Saving builds one input from the current fields, checks it and writes
 * through the repository's create or update, which work on the local database and queue the
 * upload. The item code is fixed after creation, so it is read-only in an edit.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppLogger } from '../../core/logging/app_logger';
import { errorText } from '../../core/utils/errors';
import { floatText, parseDecimal } from '../../core/utils/numbers';
import {
  RecordChoiceField,
  RecordForm,
  RecordTextField,
  choiceMissing,
  choiceValue,
  recordFormPage,
  useChoiceField,
  useRecordSave,
} from '../../core/widgets/record_form';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { useAppScope } from '../../core/screen/app_scope';
import { useScreenNav } from '../../core/screen/navigation';
import type { ProductFormDefaults } from '../repositories/product_writes';
import type { ProductModel } from '../models/product_model';
import { DEFAULT_UNIT, preselect, products } from './product_screens';
import { t } from '../../core/i18n/i18n';

/** Adds a product ("products/new") or edits one ("products/:id/edit", by item code). */
export default recordFormPage(
  { addTitle: 'Add Product', editTitle: 'Edit Product', missing: 'No products found' },
  products,
  ProductForm,
);

type Field = 'code' | 'name' | 'group' | 'unit';

function ProductForm({ record: product }: { record: ProductModel | null }) {
  const { session, products: repo } = useAppScope();
  const [code, setCode] = useState(product?.itemCode ?? '');
  const [name, setName] = useState(product?.itemName ?? '');
  // A rate of 0 is shown as an empty field, and an empty field is saved as 0, so opening and
  // saving a product without a price leaves it at 0.
  const [rate, setRate] = useState(
    product && product.sellingRate !== 0 ? floatText(product.sellingRate) : '',
  );
  const [barcode, setBarcode] = useState(product?.barcode ?? '');
  const [defaults, setDefaults] = useState<ProductFormDefaults | null>(null);
  // Free text "Nos" for a new product until the server's units are in.
  const group = useChoiceField(product?.itemGroup ?? '', product?.itemGroup ?? null);
  const unit = useChoiceField(product ? product.stockUom : DEFAULT_UNIT, product?.stockUom ?? null);
  const [loadingDefaults, setLoadingDefaults] = useState(true);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const nav = useScreenNav();
  const form = useRecordSave<Field>(products.changes, nav.back);

  useEffect(() => {
    repo.fetchDefaults(session).then(
      (d) => {
        // The reply can arrive after the page is left; nothing is set then.
        if (!stillOpen()) return;
        // Preselection accepts only values in the server's lists. With units Nos and Box and an
        // empty default unit, a new product gets Nos; when no candidate is listed, the choice is
        // null.
        const chosen = preselect(d, product);
        setDefaults(d);
        group.setChosen(chosen.group);
        unit.setChosen(chosen.unit);
        setLoadingDefaults(false);
      },
      (e) => {
        // Offline or refused: the free-text fields serve instead.
        AppLogger.info('Products', `Form defaults unavailable: ${errorText(e)}`);
        // Ends the wait on failure too; otherwise the item group would stay a spinner and could
        // not be typed.
        if (stillOpen()) setLoadingDefaults(false);
      },
    );
    // Once per opening.
  }, []);

  // The server's lists once they are in and not empty; the free-text fields otherwise.
  const shown = (list: readonly string[] | undefined) =>
    !loadingDefaults && list !== undefined && list.length > 0 ? list : null;
  // Null, here and for the units, stands for free text. An empty list counts as none, since a
  // drop-down without entries would leave nothing to choose.
  const groups = shown(defaults?.itemGroups);
  const units = shown(defaults?.uoms);

  const save = () => {
    const itemGroup = choiceValue(group, groups);
    const stockUom = choiceValue(unit, units);
    const input = {
      barcode: barcode.trim() === '' ? null : barcode.trim(),
      itemGroup,
      stockUom,
      sellingRate: parseDecimal(rate.trim()) ?? 0,
    };
    return form.submit({
      missing: {
        code: code.trim() === '',
        name: name.trim() === '',
        group: choiceMissing(group, groups),
        unit: choiceMissing(unit, units),
      },
      ready: () => {
        if (itemGroup.trim() !== '') return true;
        snack(t('Select an item group'));
        return false;
      },
      // An edit writes under the record's own item code, whatever the field holds, because update
      // finds the row by it. A new product passes the code as typed and createProduct trims it.
      write: () =>
        product
          ? repo.update({ ...input, itemCode: product.itemCode, itemName: name })
          : repo.create({ ...input, itemCode: code, itemName: name }),
      // The item code is a unique key in the local database, so adding a known code fails there
      // with this constraint text, which is swapped for a readable message. Other failures keep
      // their own text.
      failText: (text) =>
        text.includes('UNIQUE constraint failed')
          ? 'Item Code already exists locally'
          : `Could not save: ${text}`,
    });
  };

  return (
    <RecordForm
      saveLabel={product ? 'Save Changes' : 'Save Product'}
      saving={form.saving}
      onSave={() => void save()}
    >
      <RecordTextField
        label={t('Item Code')}
        autocapitalize="characters"
        readonly={product !== null}
        error={form.errors.code}
        value={code}
        onText={setCode}
      />
      <RecordTextField
        label={t('Item Name')}
        autocapitalize="words"
        error={form.errors.name}
        value={name}
        onText={setName}
      />
      {loadingDefaults ? (
        <div className="rutabo-loading-field" role="status">
          <span>{t('Item Group')}</span>
          <IonSpinner name="crescent" aria-label={t('Loading item groups')} />
        </div>
      ) : (
        <RecordChoiceField label={t('Item Group')} choices={groups} field={group} error={form.errors.group} />
      )}
      <RecordChoiceField label={t('Stock UOM')} choices={units} field={unit} error={form.errors.unit} />
      <RecordTextField
        label={t('Selling Rate (optional)')}
        inputmode="decimal"
        value={rate}
        onText={setRate}
      />
      <RecordTextField label={t('Barcode (optional)')} value={barcode} onText={setBarcode} />
    </RecordForm>
  );
}
