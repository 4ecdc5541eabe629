import type { RouteStop } from '../../models/models';

/** Earth's diameter in metres (twice a 6,371 km radius). */
const EARTH_DIAMETER_M = 12_742_000;

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const sLat = Math.sin(dLat / 2);
  const sLng = Math.sin(dLng / 2);
  const h = sLat * sLat + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * sLng * sLng;
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_DIAMETER_M;
}

type Placed = RouteStop & { lat: number; lng: number };

const hasPosition = (s: RouteStop): s is Placed => s.lat !== null && s.lng !== null;

/**
 * Greedy nearest-neighbour order of the planned stops from the start (or from the first
 * routable stop when there is no start). Handled stops stay in front, stops without a
 * position go last; both keep their input order.
 */
export function optimizeRoute(
  stops: readonly RouteStop[],
  startLat?: number | null,
  startLng?: number | null,
): RouteStop[] {
  if (stops.length < 2) return [...stops];

  const handled: RouteStop[] = [];
  const remaining: Placed[] = [];
  const unplaced: RouteStop[] = [];
  for (const s of stops) {
    if (s.status !== 'planned') handled.push(s);
    else if (hasPosition(s)) remaining.push(s);
    else unplaced.push(s);
  }

  const route: RouteStop[] = [];
  let lat: number;
  let lng: number;
  if (startLat === undefined || startLat === null || startLng === undefined || startLng === null) {
    if (remaining.length === 0) return [...handled, ...unplaced];
    const first = remaining.shift()!;
    route.push(first);
    lat = first.lat;
    lng = first.lng;
  } else {
    lat = startLat;
    lng = startLng;
  }

  while (remaining.length > 0) {
    let best = 0;
    let bestDistance = distanceMeters(lat, lng, remaining[0].lat, remaining[0].lng);
    for (let i = 1; i < remaining.length; i++) {
      const d = distanceMeters(lat, lng, remaining[i].lat, remaining[i].lng);
      // Strictly nearer only: on a tie the earlier stop wins.
      if (d < bestDistance) {
        best = i;
        bestDistance = d;
      }
    }
    const [next] = remaining.splice(best, 1);
    route.push(next);
    lat = next.lat;
    lng = next.lng;
  }

  return [...handled, ...route, ...unplaced];
}
