/*
 * Checks the upload rounds that wait for an invoice, and the texts shown on the summary page. The
 * rounds run against scripted callbacks that write a log instead of uploading or sleeping, so the
 * tests can compare the exact sequence without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { SalesOrder } from '../../models/models';
import { receiptDateText } from '../../core/utils/timestamps';
import { orderReference, waitForInvoice } from './order_summary_rules';

const order = (changes: Partial<ConstructorParameters<typeof SalesOrder>[0]> = {}) =>
  new SalesOrder({
    id: 'so_1',
    clientId: 'c1',
    customerId: 'cust_1',
    customerName: 'Al Noor',
    items: [],
    amount: 10,
    createdAt: new Date(2025, 2, 7, 14, 5, 9, 123),
    syncStatus: 'pending',
    kind: 'order',
    ...changes,
  });

/**
 * Runs the wait with one scripted sale per round; when rounds outnumber answers, the last answer
 * repeats. The screen counts as closed once closeAfter flushes were made.
 */
function run(answers: (SalesOrder | null)[], closeAfter = Infinity) {
  const log: string[] = [];
  let rounds = 0;
  const done = waitForInvoice({
    flush: async () => {
      log.push('flush');
      rounds++;
    },
    // Rounds start at 1 and the array at 0, hence the minus one.
    refresh: async () => answers[Math.min(rounds, answers.length) - 1] ?? null,
    stillOpen: () => rounds < closeAfter,
    delay: async (ms) => void log.push(`wait ${ms}`),
  });
  return done.then(() => log);
}

describe('waitForInvoice', () => {
  it('flushes six times 800 ms apart when no invoice comes, with no wait after the last', async () => {
    const log = await run([order()]);
    expect(log.filter((l) => l === 'flush')).toHaveLength(6);
    expect(log.filter((l) => l === 'wait 800')).toHaveLength(5);
    expect(log.at(-1)).toBe('flush');
  });

  it('stops once the sale has its invoice', async () => {
    const log = await run([order(), order({ syncStatus: 'uploaded', invoiceErpName: 'SINV-1' })]);
    expect(log).toEqual(['flush', 'wait 800', 'flush']);
  });

  it('stops when the screen closes, and goes on through failed rounds', async () => {
    // The second flush closes the screen, so the wait ends before reading the sale again.
    expect(await run([order()], 2)).toEqual(['flush', 'wait 800', 'flush']);
    let flushes = 0;
    await waitForInvoice({
      // Both callbacks reject each time, yet all six rounds run and the wait itself resolves.
      flush: () => (++flushes, Promise.reject(new Error('offline'))),
      refresh: () => Promise.reject(new Error('gone')),
      stillOpen: () => true,
      delay: async () => undefined,
    });
    expect(flushes).toBe(6);
  });
});

describe('summary texts', () => {
  it('writes the date without a fraction and picks the reference', () => {
    expect(receiptDateText(order().createdAt)).toBe('2025-03-07 14:05:09');
    expect(orderReference(order())).toBe('so_1');
    expect(orderReference(order({ erpName: 'SO-1', syncStatus: 'uploaded' }))).toBe('SO-1');
    // An invoice name wins over the server's order name even while the sale is still pending.
    expect(orderReference(order({ erpName: 'SO-1', invoiceErpName: 'SINV-1' }))).toBe('SINV-1');
    expect(orderReference(order({ kind: 'directInvoice', erpName: 'SINV-2', syncStatus: 'uploaded' }))).toBe(
      'SINV-2',
    );
  });
});
