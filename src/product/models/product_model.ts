/*
 * Holds one product as an immutable record, built from an init object whose optional fields may be
 * left out. The constructor turns each omitted optional field into null, so readers of the model
 * never meet undefined there. A change is made by copyWith, which builds a new instance through
 * the same constructor.
 */
import type { SyncStatus } from '../../models/models';

export interface ProductModelInit {
  id: string;
  clientId: string;
  itemCode: string;
  itemName: string;
  itemGroup: string;
  stockUom: string;
  sellingRate: number;
  disabled: boolean;
  syncStatus: SyncStatus;
  updatedAt: Date;
  barcode?: string | null;
  erpName?: string | null;
  erpModified?: string | null;
  lastError?: string | null;
  stockQty?: number | null;
  stockWarehouse?: string | null;
}

export class ProductModel {
  readonly id: string;
  readonly clientId: string;
  readonly itemCode: string;
  readonly itemName: string;
  readonly itemGroup: string;
  readonly stockUom: string;
  readonly sellingRate: number;
  readonly disabled: boolean;
  readonly syncStatus: SyncStatus;
  readonly updatedAt: Date;
  readonly barcode: string | null;
  readonly erpName: string | null;
  readonly erpModified: string | null;
  readonly lastError: string | null;
  readonly stockQty: number | null;
  readonly stockWarehouse: string | null;

  constructor(init: ProductModelInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.itemCode = init.itemCode;
    this.itemName = init.itemName;
    this.itemGroup = init.itemGroup;
    this.stockUom = init.stockUom;
    this.sellingRate = init.sellingRate;
    this.disabled = init.disabled;
    this.syncStatus = init.syncStatus;
    this.updatedAt = init.updatedAt;
    this.barcode = init.barcode ?? null;
    this.erpName = init.erpName ?? null;
    this.erpModified = init.erpModified ?? null;
    this.lastError = init.lastError ?? null;
    this.stockQty = init.stockQty ?? null;
    this.stockWarehouse = init.stockWarehouse ?? null;
    // The freeze is shallow: updatedAt is the very Date that was passed in, so it must not be
    // mutated afterwards.
    Object.freeze(this);
  }

  /**
   * Keys left out of changes keep their value, so { stockQty: 5 } alters only the quantity.
   * Passing null clears a nullable field.
   */
  copyWith(changes: Partial<ProductModelInit>): ProductModel {
    return new ProductModel({ ...this, ...changes });
  }
}
