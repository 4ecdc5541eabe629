import type { CustomerModel } from '../../customer/models/customer_model';
import type { RutaboDb } from '../../data/rutabo_db';
import type { RutaboRepo } from '../../data/rutabo_repo';
import type { RouteStop } from '../../models/models';
import { isFix, type LocationService } from '../../route_plan/services/location_service';
import { stopTally, type StopTally } from './stop_tally';

export interface StopVisit {
  stop: RouteStop;
  /** The stop's customer on this device; none when no single customer has its name. */
  customer: CustomerModel | null;
  /** Sold and collected since the check-in; none before it, or without a customer. */
  tally: StopTally | null;
}

/** The stop as it stands now, with its customer and what the visit has brought so far; none when gone. */
export async function loadStopVisit(db: RutaboDb, stopId: string): Promise<StopVisit | null> {
  const stop = (await db.listStops()).find((s) => s.id === stopId);
  if (!stop) return null;
  const visit = await db.readStopVisit(stopId);
  const customer = visit?.customerId ? await db.getCustomer(visit.customerId) : null;
  const since = visit?.checkInAt ?? null;
  if (!customer || since === null) return { stop, customer, tally: null };
  const [orders, collections] = await Promise.all([db.listOrders(), db.listCollections()]);
  return { stop, customer, tally: stopTally(orders, collections, customer.id, since) };
}

/** The stop to show again when the driver comes back from a sale or a payment begun at it. */
let returnTo: string | null = null;

export function rememberStopReturn(stopId: string): void {
  returnTo = stopId;
}

/** The remembered stop, once: taking it forgets it. */
export function takeStopReturn(): string | null {
  const id = returnTo;
  returnTo = null;
  return id;
}

/** Checks the driver in at the stop, where the device can tell its position. */
export async function checkInAt(repo: RutaboRepo, location: LocationService, stopId: string): Promise<void> {
  const fix = await location.currentPosition();
  await repo.updateVisitStatus(stopId, 'checkedIn', isFix(fix) ? { lat: fix.lat, lng: fix.lng } : {});
}
