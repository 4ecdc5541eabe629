/*
 * Checks how RecordSource hands over, reads and classifies records, using real ProductModel
 * instances and a repository that answers every key with one record. Both tests share one source,
 * but reads go to the repository and ignore what was passed.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../product/models/product_model';
import type { AppScope } from '../screen/app_scope';
import { RecordSource } from './record_source';

const product = (erpName: string | null) =>
  new ProductModel({
    id: 'prod_1',
    clientId: 'p-1',
    itemCode: 'W500',
    itemName: 'Water',
    itemGroup: 'Drinks',
    stockUom: 'Nos',
    sellingRate: 1.5,
    disabled: false,
    syncStatus: 'uploaded',
    updatedAt: new Date(2025, 0, 1),
    erpName,
  });

describe('RecordSource', () => {
  const stored = product('W500');
  const source = new RecordSource('Products', ProductModel, () => ({ get: async () => stored }), 'itemCode');
  // The stand-in repository reads nothing from the scope.
  const scope = {} as AppScope;

  // The row is a plain object whose itemCode gives the matching key "W500", so only the instanceof
  // check in passedRecord turns it away.
  it('hands a passed list row to the title only, never to a form as the whole record', () => {
    const row = { id: 'prod_1', itemCode: 'W500', itemName: 'Water' };
    source.pass(row);
    expect(source.passedFor('W500')).toBe(row);
    expect(source.passedRecord('W500')).toBeNull();
    source.pass(stored);
    expect(source.passedRecord('W500')).toBe(stored);
    // One passed record at a time, under its own key.
    expect(source.passedFor('OTHER')).toBeNull();
  });

  it('reads by key and tells synced records by their server name', async () => {
    expect(await source.read('W500', scope)).toBe(stored);
    // Inside synced a null name falls back to the empty string, so both count as not uploaded.
    expect([product('W500'), product(''), product(null)].map((p) => source.synced(p))).toEqual([
      true,
      false,
      false,
    ]);
  });
});
