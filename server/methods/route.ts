/*
 * Serves a driver's day of trip stops: listing them, recording the outcome of a visit and changing
 * the visiting order. Dates from the request go through dateArg, so they compare as plain
 * YYYY-MM-DD text with trip_date. Both writing handlers fetch each stop through ownStop, which
 * applies the driver-or-admin rule, and finish their checks before the first UPDATE. A write
 * leaves two traces: the new state on trip_stops and a separate row in visits or route_orders
 * saying who sent it.
 */
import { integer, isObject, jsonList, optionalNumber, requiredText, text } from '../args';
import { EnvelopeError, invalid, notFound } from '../errors';
import { isAdminUser, type User } from '../auth';
import type { ReferenceStore, Row } from '../store';
import { pageMeta, paging, type MethodDef } from './types';

/**
 * Keys must be lower case because visitsUpdate lowercases the input before looking it up; the
 * values are the spellings stored in the database.
 */
const STATUS_NAMES: Record<string, string | undefined> = {
  planned: 'Planned',
  checkedin: 'Checked In',
  'checked in': 'Checked In',
  checked_in: 'Checked In',
  completed: 'Completed',
  skipped: 'Skipped',
};

/**
 * Empty input means the store's today. Text after the first ten characters is dropped, so
 * "2024-05-01T08:00" gives "2024-05-01".
 */
function dateArg(store: ReferenceStore, raw: string): string {
  if (!raw) return store.today();
  const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(raw);
  if (!m) throw invalid(`"date" must be a date (YYYY-MM-DD), got "${raw}"`);
  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, whose month
  // index 2 differs from the expected 1, so the next line rejects it.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getMonth() !== Number(m[2]) - 1) throw invalid(`"date" is not a calendar date: "${raw}"`);
  return `${m[1]}-${m[2]}-${m[3]}`;
}

const isAdmin = isAdminUser;

function stopOut(r: Row): Record<string, unknown> {
  return {
    id: r.name,
    name: r.name,
    // The app shows "customer" as the stop's title; the link itself travels as customer_id.
    customer: r.customer_name,
    customer_id: r.customer,
    customer_name: r.customer_name,
    title: r.customer_name,
    address: r.address,
    sequence: r.sequence,
    planned_at: r.planned_at,
    status: r.status,
    lat: r.lat,
    lng: r.lng,
    no_sale_reason: r.no_sale_reason,
    check_in_at: r.check_in_at,
    trip_date: r.trip_date,
    modified: r.modified,
  };
}

const tripsList: MethodDef = {
  role: true,
  handler({ store, user, args }) {
    const day = dateArg(store, text(args, 'date'));
    const { page, pageSize, offset } = paging(args, integer, 100);
    // The number of placeholders here must match params below, since the count and the page query
    // both spread the same array.
    const where = isAdmin(user) ? 'trip_date = ?' : 'trip_date = ? AND driver = ?';
    const params = isAdmin(user) ? [day] : [day, user.name];
    const total = store.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM trip_stops WHERE ${where}`,
      ...params,
    )!.n;
    // Sorting by name after sequence gives stops with equal sequence a fixed order, so a stop
    // doesn't shift between pages.
    const rows = store.all(
      `SELECT * FROM trip_stops WHERE ${where} ORDER BY sequence, name LIMIT ? OFFSET ?`,
      ...params,
      pageSize,
      offset,
    );
    return { data: rows.map(stopOut), meta: { ...pageMeta(total, page, pageSize), date: day } };
  },
};

/**
 * Loads a stop for the user who may change it: its own driver or an admin. An unknown name is
 * reported as not found before ownership is looked at.
 */
function ownStop(store: ReferenceStore, user: User, name: string): Row {
  const stop = store.get('SELECT * FROM trip_stops WHERE name = ?', name);
  if (!stop) throw notFound(`Trip stop ${name} not found`);
  if (stop.driver !== user.name && !isAdmin(user))
    throw new EnvelopeError('FORBIDDEN', `Trip stop ${name} belongs to another driver`);
  return stop;
}

const visitsUpdate: MethodDef = {
  role: true,
  upload: true,
  handler({ store, user, args }) {
    const stopName = text(args, 'stop_id') || requiredText(args, 'stop', 'Stop');
    const raw = requiredText(args, 'visit_status', 'Visit status');
    // Object.hasOwn limits the lookup to the table's own keys; a plain index with "constructor"
    // would return an inherited function, which is truthy and would pass the check below.
    const status = Object.hasOwn(STATUS_NAMES, raw.toLowerCase())
      ? STATUS_NAMES[raw.toLowerCase()]
      : undefined;
    if (!status) throw invalid(`Unknown visit status "${raw}"`);
    const stop = ownStop(store, user, stopName);
    const lat = optionalNumber(args.lat, '"lat"');
    const lng = optionalNumber(args.lng, '"lng"');
    if (lat !== undefined && (lat < -90 || lat > 90)) throw invalid('"lat" must be between -90 and 90');
    if (lng !== undefined && (lng < -180 || lng > 180)) throw invalid('"lng" must be between -180 and 180');
    const reason = text(args, 'no_sale_reason');
    const stamp = store.stamp();
    // Only a check-in sets the time. Completing or skipping the stop later writes the stored
    // check_in_at back unchanged.
    const checkIn = status === 'Checked In' ? stamp : stop.check_in_at;
    // An empty reason is passed as null, and COALESCE then keeps the one already on the stop. The
    // visits row below records null instead, as it describes this one update.
    store.run(
      'UPDATE trip_stops SET status = ?, check_in_at = ?, no_sale_reason = COALESCE(?, no_sale_reason), modified = ? WHERE name = ?',
      status,
      checkIn,
      reason || null,
      stamp,
      stop.name,
    );
    const name = store.nextName('VISIT-');
    store.run(
      'INSERT INTO visits(name, stop, status, lat, lng, no_sale_reason, owner, client_id, creation) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      name,
      stop.name,
      status,
      lat ?? null,
      lng ?? null,
      reason || null,
      user.name,
      text(args, 'client_id') || null,
      stamp,
    );
    return {
      data: {
        name,
        erp_name: name,
        stop: stop.name,
        visit_status: status,
        check_in_at: checkIn,
        lat: lat ?? null,
        lng: lng ?? null,
      },
    };
  },
};

const tripsReorder: MethodDef = {
  role: true,
  upload: true,
  handler({ store, user, args }) {
    const day = dateArg(store, requiredText(args, 'date', 'Date'));
    const list = jsonList(args, 'stops');
    if (list.length === 0) throw invalid('No stops to reorder');
    const seen = new Set<string>();
    // The whole list is checked inside map before anything is written, so a bad third entry can't
    // leave the first two already renumbered.
    const order = list.map((s, i) => {
      if (!isObject(s)) throw invalid(`Stop ${i + 1} must be an object`);
      const name = typeof s.name === 'string' ? s.name.trim() : '';
      if (!name) throw invalid(`Stop ${i + 1}: name is required`);
      if (seen.has(name)) throw invalid(`Stop ${name} is listed twice`);
      seen.add(name);
      const seq = optionalNumber(s.sequence, `Stop ${name}: sequence`);
      if (seq === undefined || !Number.isInteger(seq) || seq < 1)
        throw invalid(`Stop ${name}: sequence must be a whole number from 1`);
      const stop = ownStop(store, user, name);
      // Both sides are YYYY-MM-DD strings, so plain inequality is enough to keep stops of another
      // day out of this order.
      if (stop.trip_date !== day) throw invalid(`Stop ${name} is planned for ${stop.trip_date}, not ${day}`);
      return { name, sequence: seq };
    });
    for (const s of order)
      store.run(
        'UPDATE trip_stops SET sequence = ?, modified = ? WHERE name = ?',
        s.sequence,
        store.stamp(),
        s.name,
      );
    const name = store.nextName('ROUTE-ORD-');
    // Keeps the submitted order as JSON, apart from the live sequence values, which a later
    // reorder overwrites.
    store.run(
      'INSERT INTO route_orders(name, trip_date, stops_json, owner, client_id, creation) VALUES (?, ?, ?, ?, ?, ?)',
      name,
      day,
      JSON.stringify(order),
      user.name,
      text(args, 'client_id') || null,
      store.stamp(),
    );
    return { data: { name, erp_name: name, date: day, stops: order } };
  },
};

export const routeMethods: Record<string, MethodDef> = {
  'rutabo.trips.list': tripsList,
  'rutabo.visits.update': visitsUpdate,
  'rutabo.trips.reorder': tripsReorder,
};
