import {
  isJsonObject,
  numberValue,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../../core/utils/json_codec';
import { parseDecimal } from '../../core/utils/numbers';
import { dateKeyOf, parseIsoLenient } from '../../core/utils/timestamps';
import type { PulledStop } from '../../data/pull_upserts';
import { queueIdOf } from '../../data/queue_store';
import type { RutaboDb } from '../../data/rutabo_db';
import { ServerMethods } from '../../kelvo_sdk';
import type { VisitStatus } from '../../models/models';
import { platform } from '../../platform';
import type { RutaboSession } from '../../services/session';
import { withDeadline } from '../../services/sync/request_deadline';
import { syncSettings } from '../../services/sync/sync_settings';

/** The server's visit status words, leniently; anything unknown is planned. */
export function visitStatusFrom(text: string | null | undefined): VisitStatus {
  const t = (text ?? '').trim().toLowerCase();
  if (t === 'checked in' || t === 'checkedin' || t === 'checked_in') return 'checkedIn';
  if (t === 'completed' || t === 'done') return 'completed';
  if (t === 'skipped') return 'skipped';
  return 'planned';
}

function present(map: JsonObject, key: string): JsonValue | undefined {
  const v = map[key];
  return v === null ? undefined : v;
}

/** A number, or text read as one; 0, unreadable or missing gives none (0,0 is no position). */
function coordinate(v: JsonValue | undefined): number | null {
  if (v === undefined) return null;
  const n = typeof v === 'string' ? parseDecimal(v) : numberValue(v);
  return n === undefined || n === 0 || !Number.isFinite(n) ? null : n;
}

/** The stop's id ("id", else "name"); empty when neither is there. */
export function pulledStopId(map: JsonObject): string {
  const v = present(map, 'id') ?? present(map, 'name');
  return v === undefined ? '' : textForm(v);
}

/** One stop of the trips reply; `position` counts the accepted stops from 1. */
export function pulledStopFrom(map: JsonObject, position: number): PulledStop {
  const name = present(map, 'customer') ?? present(map, 'title');
  const address = present(map, 'address');
  const seq = numberValue(present(map, 'sequence'));
  const planned = present(map, 'planned_at');
  const plannedText = planned === undefined ? '' : textForm(planned).trim();
  const status = present(map, 'status');
  return {
    id: pulledStopId(map),
    customerName: name === undefined ? `Stop ${position}` : textForm(name),
    address: address === undefined ? '' : textForm(address),
    sequence: seq === undefined || !Number.isFinite(seq) ? position : Math.trunc(seq),
    plannedAt: plannedText === '' ? null : (parseIsoLenient(plannedText) ?? null),
    status: visitStatusFrom(status === undefined ? '' : textForm(status)),
    lat: coordinate(present(map, 'lat')),
    lng: coordinate(present(map, 'lng')),
  };
}

/** Today's route from the server. */
export class RouteRepository {
  constructor(readonly db: RutaboDb) {}

  /** One page of today's stops; a recorded visit is never undone, stops are never deleted. */
  async refreshFromErp(session: RutaboSession): Promise<number> {
    if (!session.connected) return 0;
    const method = ServerMethods.tripsList;
    const day = dateKeyOf(platform().clock.now());
    // A stop order not yet uploaded is sent from the local sequences: keep them until it is.
    const pendingReorder = queueIdOf('route_reorder', day, 'reorder');
    const env = await withDeadline(
      platform().clock,
      syncSettings.requestTimeoutMs,
      `Request to ${method}`,
      session.store.callMethodGet(method, {
        page: 1,
        page_size: syncSettings.pageSize,
        date: day,
      }),
    );
    const list = Array.isArray(env.data) ? env.data : [];
    let accepted = 0;
    for (const el of list) {
      if (!isJsonObject(el) || pulledStopId(el) === '') continue;
      accepted++;
      await this.db.upsertStop(pulledStopFrom(el, accepted), pendingReorder);
    }
    return accepted;
  }
}
