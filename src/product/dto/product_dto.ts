/*
 * Turns loosely shaped server rows into typed product and stock records. Missing numbers become 0,
 * but a value that is present and not numeric throws, so a bad price or quantity is not taken for
 * zero. Some fields are looked up under a second name when the first is absent.
 */
import { TypeMismatchError } from '../../core/utils/errors';
import { numberValue, textForm, type JsonObject } from '../../core/utils/json_codec';
import { present, textOr } from '../../core/utils/json_read';

/** One product as the server's item list sends it. */
export class ProductDtoRow {
  constructor(
    readonly itemCode: string,
    readonly itemName: string,
    readonly itemGroup: string,
    readonly stockUom: string,
    readonly sellingRate: number,
    readonly barcode: string | null,
    readonly disabled: boolean,
    readonly erpModified: string | null,
  ) {
    // All fields are primitives, so this shallow freeze makes the whole row immutable.
    Object.freeze(this);
  }

  /** Throws a type error when the rate is neither a number nor missing. */
  static fromPulledRow(map: JsonObject): ProductDtoRow {
    const itemCode = textOr(map, ['item_code', 'id'], '');
    // The rate field counts only when standard_rate is absent: a row with just rate 12.5 gets a
    // sellingRate of 12.5, and one with neither gets 0.
    const rawRate = present(map, 'standard_rate') ?? present(map, 'rate');
    let rate = 0;
    if (rawRate !== undefined) {
      const n = numberValue(rawRate);
      if (n === undefined) {
        throw new TypeMismatchError(
          `Product ${itemCode}: "standard_rate" is not a number (${textForm(rawRate)})`,
        );
      }
      rate = n;
    }
    const barcode = present(map, 'barcode');
    // Absent and empty barcodes both end up as null, so later code has one form of "no barcode" to
    // test.
    const barcodeText = barcode === undefined ? '' : textForm(barcode);
    const modified = present(map, 'modified');
    return new ProductDtoRow(
      itemCode,
      textOr(map, ['item_name', 'name'], ''),
      textOr(map, ['item_group'], ''),
      textOr(map, ['stock_uom', 'uom'], ''),
      rate,
      barcodeText === '' ? null : barcodeText,
      numberValue(present(map, 'available')) === 0,
      modified === undefined ? null : textForm(modified),
    );
  }
}

/** One line of the van's stock as the server sends it. */
export interface PulledStockLine {
  itemCode: string;
  qty: number;
  uom: string;
  unitPrice: number;
  warehouse: string | null;
}

/**
 * The error names the field but not the item, unlike the product row's error.
 */
function numberOr0(map: JsonObject, key: string): number {
  const v = present(map, key);
  if (v === undefined) return 0;
  const n = numberValue(v);
  if (n === undefined) throw new TypeMismatchError(`Stock line: "${key}" is not a number (${textForm(v)})`);
  return n;
}

/**
 * One bad number rejects the whole line. Only an absent warehouse becomes null; there is no check
 * for empty text as there is for barcodes.
 */
export function stockLineFromPulledRow(map: JsonObject): PulledStockLine {
  const wh = present(map, 'warehouse');
  return {
    itemCode: textOr(map, ['item_code'], ''),
    qty: numberOr0(map, 'qty'),
    uom: textOr(map, ['uom'], ''),
    unitPrice: numberOr0(map, 'unit_price'),
    warehouse: wh === undefined ? null : textForm(wh),
  };
}
