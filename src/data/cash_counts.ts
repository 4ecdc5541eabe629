import { StateError } from '../core/utils/errors';
import { decodeJson, encodeJson, isJsonObject, textForm } from '../core/utils/json_codec';
import { round2 } from '../core/utils/numbers';
import { dateKeyOf, formatLocalTimestamp, parseIsoLenient } from '../core/utils/timestamps';
import type { SqlExecutor, SqlRow } from '../platform';
import { dayEndReport, documentsNotSyncedText } from './day_end';
import { newLocalId } from './ids';
import { optText, reqNumber, reqText } from './row_readers';

// The driver's cash count at day end: kept on the device only (the server has no method for
// it). Every count stays; the newest of a day is the one that stands.

/** Notes and coins by count, keyed by face value in halalas ("50000" is a 500 note). */
export type CashBreakdown = Readonly<Record<string, number>>;

export interface CashCount {
  readonly id: string;
  /** Local midnight of the counted day. */
  readonly day: Date;
  /** Cash to hand in, as the device worked it out when counting. */
  readonly expected: number;
  readonly counted: number;
  /** counted − expected: below 0 short, above 0 over. */
  readonly difference: number;
  readonly reason: string | null;
  /** None when the driver typed the total. */
  readonly breakdown: CashBreakdown | null;
  readonly countedAt: Date;
}

export interface NewCashCount {
  counted: number;
  reason?: string | null;
  breakdown?: CashBreakdown | null;
}

const MAX_AMOUNT = 999_999_999_999.99;

function breakdownFrom(text: string | null): CashBreakdown | null {
  if (text === null) return null;
  const v = decodeJson(text);
  if (!isJsonObject(v)) return null;
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v)) out[k] = Number(textForm(n));
  return out;
}

function countFromRow(r: SqlRow): CashCount {
  const expected = reqNumber(r, 'expected');
  const counted = reqNumber(r, 'counted');
  return {
    id: reqText(r, 'id'),
    day: parseIsoLenient(reqText(r, 'day'))!,
    expected,
    counted,
    difference: round2(counted - expected),
    reason: optText(r, 'reason'),
    breakdown: breakdownFrom(optText(r, 'breakdown_json')),
    countedAt: parseIsoLenient(reqText(r, 'counted_at'))!,
  };
}

/** The day's counts, newest first: the first stands, the rest are its history. */
export async function cashCountsOn(db: SqlExecutor, day: Date): Promise<CashCount[]> {
  const rows = await db.query(
    'SELECT * FROM cash_counts WHERE day = ? ORDER BY counted_at DESC, rowid DESC',
    [dateKeyOf(day)],
  );
  return rows.map(countFromRow);
}

/**
 * Records a count of `day` against the cash the store expects, in one transaction with the
 * check that nothing of the day waits to upload (a queued collection would change the figure).
 */
export async function recordCashCount(
  txn: SqlExecutor,
  day: Date,
  input: NewCashCount,
  now: Date,
): Promise<CashCount> {
  const counted = input.counted;
  if (!Number.isFinite(counted) || counted < 0 || counted > MAX_AMOUNT)
    throw new RangeError(`Counted cash must be between 0 and ${MAX_AMOUNT}, got ${counted}`);
  const report = await dayEndReport(txn, day);
  if (report.unsynced.length > 0) throw new StateError(documentsNotSyncedText(report.unsynced.length));
  const expected = report.cashToHandIn;
  const difference = round2(round2(counted) - expected);
  const reason = input.reason?.trim() || null;
  if (difference !== 0 && reason === null) throw new StateError('A reason is needed when the cash differs');
  const breakdown = input.breakdown ?? null;
  const id = newLocalId('cash');
  await txn.execute(
    'INSERT INTO cash_counts (id, day, expected, counted, reason, breakdown_json, counted_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      dateKeyOf(report.day),
      expected,
      round2(counted),
      reason,
      breakdown === null ? null : encodeJson(breakdown),
      formatLocalTimestamp(now),
    ],
  );
  return {
    id,
    day: report.day,
    expected,
    counted: round2(counted),
    difference,
    reason,
    breakdown,
    countedAt: now,
  };
}
