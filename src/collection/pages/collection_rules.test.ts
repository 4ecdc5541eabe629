/*
 * Pins down the pure rules behind the collection screens: reading the payment modes, accepting an
 * amount, wording the confirmation and searching by customer. No database or screen is involved;
 * plain values go in and results are compared. The tables put accepted and refused input side by
 * side, so a changed limit shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import { float } from '../../core/utils/json_codec';
import { CollectionRecord } from '../../models/models';
import {
  cardModeOf,
  confirmationText,
  creditNote,
  filterCollections,
  modeNames,
  validAmount,
} from './collection_rules';

describe('payment modes', () => {
  // The first card-like name wins and keeps its own letter case. In the last three rows the data
  // is not an object with a list of modes, which reads as no modes, hence no card.
  it.each([
    [{ modes: ['Cash', 'Credit Card', 'Bank Transfer'] }, 'Credit Card'],
    [{ modes: ['Cash', 'DEBIT CARD'] }, 'DEBIT CARD'],
    [{ modes: ['Cash', 'Bank Transfer'] }, null],
    [{ modes: [] }, null],
    [{ modes: 'Card' }, null],
    [['Card'], null],
    [null, null],
  ])('%j gives %j', (data, card) => {
    expect(cardModeOf(modeNames(data))).toBe(card);
  });

  it('takes each element by its text form', () => {
    // The float wrapper keeps its decimal mark as text, so 5 becomes "5.0" rather than "5".
    expect(modeNames({ modes: ['Cash', float(5), true] })).toEqual(['Cash', '5.0', 'true']);
  });
});

describe('save rules', () => {
  // Exponent form is refused even though 1e3 is a number. A 1 with 308 zeros is still finite as a
  // double, so a check against infinity alone would let it through; the currency limit must stop
  // it.
  it.each([
    ['150', 150],
    [' 12.50 ', 12.5],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
    ['999999999999.99', 999999999999.99],
    ['1000000000000', null],
    ['9'.repeat(25), null],
    ['1' + '0'.repeat(308), null],
  ])('amount %j', (text, amount) => {
    expect(validAmount(text)).toBe(amount);
  });

  it('words the confirmation, with the credit paragraph only above a known balance', () => {
    expect(confirmationText(150, 'Al Noor Grocery', 'Card')).toBe(
      'Collect SAR 150.00 from Al Noor Grocery via Card?',
    );
    expect(creditNote(150, 100)).toBe(
      'This is more than the outstanding balance shown (SAR 100.00) — the extra will be applied as a credit toward future invoices. If this was a mistake, check the amount before confirming.',
    );
    // Paying exactly the balance leaves no extra (100 > 100 is false), and an unknown balance
    // gives nothing to compare with.
    expect(creditNote(100, 100)).toBeNull();
    expect(creditNote(150, null)).toBeNull();
  });
});

describe('filterCollections', () => {
  const c = (customerName: string) =>
    new CollectionRecord({
      id: `col_${customerName}`,
      clientId: customerName,
      customerId: 'cust',
      customerName,
      amount: 10,
      method: 'Cash',
      collectedAt: new Date(2025, 2, 7),
      syncStatus: 'pending',
    });
  const list = [c('Al Noor Grocery'), c('Baraka Market'), c('Noor Bakery')];
  it('matches the trimmed text in any letter case; blank shows all', () => {
    expect(filterCollections(list, '  NOOR ').map((x) => x.customerName)).toEqual([
      'Al Noor Grocery',
      'Noor Bakery',
    ]);
    expect(filterCollections(list, '   ')).toHaveLength(3);
    expect(filterCollections(list, 'zzz')).toEqual([]);
  });

  // The typed forms use plain alef for alef with hamza, waw for waw with hamza, heh for teh
  // marbuta and yeh for alef maksura.
  it('finds an Arabic name typed the quick way', () => {
    const arabic = [c('مؤسسة أحمد'), c('بقالة يحيى')];
    expect(filterCollections(arabic, 'موسسه احمد').map((x) => x.customerName)).toEqual(['مؤسسة أحمد']);
    expect(filterCollections(arabic, 'يحيي').map((x) => x.customerName)).toEqual(['بقالة يحيى']);
  });
});
