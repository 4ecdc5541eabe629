import { IonInput, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { productRepository } from '../../core/di/rutabo_services';
import { AppLogger } from '../../core/logging/app_logger';
import { errorText } from '../../core/utils/errors';
import { floatText, parseDecimal } from '../../core/utils/numbers';
import { CentredSpinner, SaveButton } from '../../core/widgets/record_pages';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { useAppScope } from '../../main/app_scope';
import { useScreenNav } from '../../main/navigation';
import { AppPage } from '../../pages/app_page';
import type { ProductFormDefaults } from '../repositories/product_writes';
import type { ProductModel } from '../models/product_model';
import { DEFAULT_UNIT, passedProduct, preselect, productChanges } from './product_screens';

/** Adds a product ("products/new") or edits one ("products/:id/edit", by item code). */
export default function ProductFormPage() {
  const { id } = useParams();
  const editing = id !== undefined;
  const [product, setProduct] = useState<ProductModel | null>(() => (id ? passedProduct(id) : null));
  const [ready, setReady] = useState(!editing || product !== null);
  const stillOpen = useStillOpen();

  useEffect(() => {
    if (!id || ready) return;
    productRepository()
      .get(id)
      .then(
        (p) => {
          if (!stillOpen()) return;
          setProduct(p);
          setReady(true);
        },
        (e) => AppLogger.warn('Products', `Could not load product ${id}: ${errorText(e)}`),
      );
  }, [id, ready, stillOpen]);

  return (
    <AppPage title={editing ? 'Edit Product' : 'Add Product'} back>
      {!ready ? (
        <CentredSpinner />
      ) : editing && !product ? (
        <p className="rutabo-empty-text">No products found</p>
      ) : (
        <ProductForm product={product} />
      )}
    </AppPage>
  );
}

type Field = 'code' | 'name' | 'group' | 'unit';

function ProductForm({ product }: { product: ProductModel | null }) {
  const { session } = useAppScope();
  const [code, setCode] = useState(product?.itemCode ?? '');
  const [name, setName] = useState(product?.itemName ?? '');
  const [groupText, setGroupText] = useState(product?.itemGroup ?? '');
  const [unitText, setUnitText] = useState(product ? product.stockUom : DEFAULT_UNIT);
  const [rate, setRate] = useState(
    product && product.sellingRate !== 0 ? floatText(product.sellingRate) : '',
  );
  const [barcode, setBarcode] = useState(product?.barcode ?? '');
  const [defaults, setDefaults] = useState<ProductFormDefaults | null>(null);
  const [group, setGroup] = useState<string | null>(product?.itemGroup ?? null);
  const [unit, setUnit] = useState<string | null>(product?.stockUom ?? null);
  const [loadingDefaults, setLoadingDefaults] = useState(true);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<Partial<Record<Field, boolean>>>({});
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const nav = useScreenNav();

  useEffect(() => {
    productRepository()
      .fetchDefaults(session)
      .then(
        (d) => {
          if (!stillOpen()) return;
          const chosen = preselect(d, product);
          setDefaults(d);
          setGroup(chosen.group);
          setUnit(chosen.unit);
          setLoadingDefaults(false);
        },
        (e) => {
          // Offline or refused: the free-text fields serve instead.
          AppLogger.info('Products', `Form defaults unavailable: ${errorText(e)}`);
          if (stillOpen()) setLoadingDefaults(false);
        },
      );
    // Once per opening.
  }, []);

  const groupList = !loadingDefaults && defaults && defaults.itemGroups.length > 0;
  const unitList = !loadingDefaults && defaults && defaults.uoms.length > 0;

  const save = async () => {
    if (saving) return;
    const missing: Partial<Record<Field, boolean>> = {};
    if (code.trim() === '') missing.code = true;
    if (name.trim() === '') missing.name = true;
    if (groupList ? group === null : groupText.trim() === '') missing.group = true;
    if (unitList ? unit === null : unitText.trim() === '') missing.unit = true;
    setErrors(missing);
    if (Object.keys(missing).length > 0) return;
    const itemGroup = !defaults || defaults.itemGroups.length === 0 ? groupText : (group ?? '');
    const stockUom = !defaults || defaults.uoms.length === 0 ? unitText : (unit ?? '');
    if (itemGroup.trim() === '') {
      snack('Select an item group');
      return;
    }
    setSaving(true);
    const input = {
      barcode: barcode.trim() === '' ? null : barcode.trim(),
      itemGroup,
      stockUom,
      sellingRate: parseDecimal(rate.trim()) ?? 0,
    };
    try {
      if (product) await productRepository().update({ ...input, itemCode: product.itemCode, itemName: name });
      else await productRepository().create({ ...input, itemCode: code, itemName: name });
      productChanges.changed();
      if (stillOpen()) nav.back();
    } catch (e) {
      if (!stillOpen()) return;
      const text = errorText(e);
      snack(
        text.includes('UNIQUE constraint failed')
          ? 'Item Code already exists locally'
          : `Could not save: ${text}`,
      );
    } finally {
      if (stillOpen()) setSaving(false);
    }
  };

  const invalid = (f: Field) => (errors[f] ? ' ion-invalid ion-touched' : '');
  const required = (f: Field) => (errors[f] ? 'Required' : undefined);
  return (
    <form
      className="rutabo-form rutabo-narrow"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <IonInput
        className={`rutabo-input${invalid('code')}`}
        label="Item Code"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="characters"
        readonly={product !== null}
        errorText={required('code')}
        value={code}
        onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
      />
      <IonInput
        className={`rutabo-input${invalid('name')}`}
        label="Item Name"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="words"
        errorText={required('name')}
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
      />
      {loadingDefaults ? (
        <div className="rutabo-loading-field" role="status">
          <span>Item Group</span>
          <IonSpinner name="crescent" aria-label="Loading item groups" />
        </div>
      ) : groupList ? (
        <IonSelect
          className={`rutabo-input${invalid('group')}`}
          label="Item Group"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          errorText={required('group')}
          value={group ?? undefined}
          onIonChange={(e) => setGroup(e.detail.value === undefined ? null : String(e.detail.value))}
        >
          {defaults!.itemGroups.map((g) => (
            <IonSelectOption key={g} value={g}>
              {g}
            </IonSelectOption>
          ))}
        </IonSelect>
      ) : (
        <IonInput
          className={`rutabo-input${invalid('group')}`}
          label="Item Group"
          labelPlacement="floating"
          fill="outline"
          errorText={required('group')}
          value={groupText}
          onIonInput={(e) => setGroupText(String(e.detail.value ?? ''))}
        />
      )}
      {unitList ? (
        <IonSelect
          className={`rutabo-input${invalid('unit')}`}
          label="Stock UOM"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          errorText={required('unit')}
          value={unit ?? undefined}
          onIonChange={(e) => setUnit(e.detail.value === undefined ? null : String(e.detail.value))}
        >
          {defaults!.uoms.map((u) => (
            <IonSelectOption key={u} value={u}>
              {u}
            </IonSelectOption>
          ))}
        </IonSelect>
      ) : (
        <IonInput
          className={`rutabo-input${invalid('unit')}`}
          label="Stock UOM"
          labelPlacement="floating"
          fill="outline"
          errorText={required('unit')}
          value={unitText}
          onIonInput={(e) => setUnitText(String(e.detail.value ?? ''))}
        />
      )}
      <IonInput
        className="rutabo-input"
        label="Selling Rate (optional)"
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        value={rate}
        onIonInput={(e) => setRate(String(e.detail.value ?? ''))}
      />
      <IonInput
        className="rutabo-input"
        label="Barcode (optional)"
        labelPlacement="floating"
        fill="outline"
        value={barcode}
        onIonInput={(e) => setBarcode(String(e.detail.value ?? ''))}
      />
      <SaveButton
        label={product ? 'Save Changes' : 'Save Product'}
        saving={saving}
        onClick={() => void save()}
      />
    </form>
  );
}
