/*
 * Checks how the product form preselects its group and unit, and how list rows word stock, price,
 * thumbnail and sync badge. Both groups build products from one factory and call the functions
 * directly, without a database or screen.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../models/product_model';
import { ProductFormDefaults } from '../repositories/product_writes';
import { preselect, productRowBadge } from './product_screens';
import { priceText, productThumb, stockText } from './product_texts';

/**
 * Box, Drinks and uploaded are the values the cases below count on unless they override them.
 */
const product = (over: Partial<ConstructorParameters<typeof ProductModel>[0]> = {}) =>
  new ProductModel({
    id: 'prod_1',
    clientId: 'p-1',
    itemCode: 'W500',
    itemName: 'water',
    itemGroup: 'Drinks',
    stockUom: 'Box',
    sellingRate: 1.5,
    disabled: false,
    syncStatus: 'uploaded',
    updatedAt: new Date(2025, 0, 1),
    ...over,
  });

describe('product form preselection', () => {
  // The server's defaults are fixed at Food and Carton, so the lists alone decide whether they can
  // be chosen.
  const defaults = (groups: string[], uoms: string[]) =>
    new ProductFormDefaults('Food', 'Carton', groups, uoms);
  it.each<[string, ProductModel | null, string[], string[], string | null, string | null]>([
    ["the product's own", product(), ['Food', 'Drinks'], ['Carton', 'Box', 'Nos'], 'Drinks', 'Box'],
    [
      "the defaults' when the product's are missing",
      product(),
      ['Food'],
      ['Carton', 'Nos'],
      'Food',
      'Carton',
    ],
    ['"Nos" when neither unit is listed', product(), ['Food'], ['Kg', 'Nos'], 'Food', 'Nos'],
    ['none when nothing fits', product(), ['Other'], ['Kg'], null, null],
    ["the defaults' for a new product", null, ['Drinks', 'Food'], ['Nos', 'Carton'], 'Food', 'Carton'],
  ])('%s', (_, p, groups, uoms, group, unit) => {
    expect(preselect(defaults(groups, uoms), p)).toEqual({ group, unit });
  });
});

describe('product row texts', () => {
  it('shows stock without decimals or "—", the price, the raw first letter and the badge', () => {
    expect(stockText(product({ stockQty: 12.6 }))).toBe('13 Box');
    // Without a stockQty the model must hold null; undefined would round to NaN and not give the
    // dash.
    expect(stockText(product())).toBe('— Box');
    expect(priceText(product({ sellingRate: 1234.5 }))).toBe('SAR 1234.50');
    expect([
      productThumb(product()),
      productThumb(product({ itemName: '' })),
      productThumb(product({ itemName: ' x' })),
    ]).toEqual(['W', '?', ' ']);
    // Only uploaded and failed are told apart; pending and conflict share the Offline badge.
    expect(
      ['uploaded', 'failed', 'pending', 'conflict'].map(
        (s) => productRowBadge(product({ syncStatus: s as never }))?.label ?? null,
      ),
    ).toEqual([null, 'Sync failed', 'Offline', 'Offline']);
  });
});
