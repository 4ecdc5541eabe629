// The map tab: Leaflet over raster tiles, loaded only when the tab is first shown.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { mdiMapMarker } from '@mdi/js';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import { useAppScope } from '../../core/screen/app_scope';
import { useStillOpen } from '../../core/widgets/use_notifier';
import type { RouteStop } from '../../models/models';
import { platform } from '../../platform';
import { isFix, type LocationResult, type LocationService } from '../services/location_service';
import { isLocated, visitStatusInfo, type Located } from './route_rules';
import { useVisitSheet } from './visit_sheet';
import './route_plan.css';
import { t } from '../../core/i18n/i18n';

// Leaflet finds its default marker images from the style sheet's URL, which a bundler moves.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

export const LICENCE_URL = 'https://www.openstreetmap.org/copyright';
const STOP_ZOOM = 14;
const FIT_PADDING = 48;
/** The pin is drawn 40 px; its tap box is 48 px, centred on the stop. */
const PIN_SIZE = 40;
const PIN_BOX = 48;

function pinIcon(color: string): L.DivIcon {
  const pad = (PIN_BOX - PIN_SIZE) / 2;
  return L.divIcon({
    className: 'rutabo-stop-pin',
    iconSize: [PIN_BOX, PIN_BOX],
    iconAnchor: [PIN_BOX / 2, PIN_BOX / 2],
    html:
      `<svg viewBox="0 0 24 24" width="${PIN_SIZE}" height="${PIN_SIZE}" style="margin:${pad}px" aria-hidden="true">` +
      `<path d="${mdiMapMarker}" fill="${color}" stroke="#FFFFFF" stroke-width="0.8"/></svg>`,
  });
}

const ownPositionIcon = L.divIcon({
  className: 'rutabo-own-position',
  iconSize: [24, 24],
  iconAnchor: [12, 12],
  html: '',
});

export interface StopPinProps {
  stop: Located;
  color: string;
  onTap: () => void;
}

/** One located stop in its status colour; a tap (or Enter) opens its visit sheet. */
export function StopPin({ stop, color, onTap }: StopPinProps) {
  const icon = useMemo(() => pinIcon(color), [color]);
  return (
    <Marker
      position={[stop.lat, stop.lng]}
      icon={icon}
      title={`${stop.customerName} — ${visitStatusInfo(stop.status).label}`}
      eventHandlers={{ click: onTap }}
    />
  );
}

/**
 * The first view once the map has a size (inside a page that is still entering, or a tab just
 * shown, it starts at 0 × 0 and a fit would pick a wrong zoom); every later resize re-measures.
 */
function Camera({ located, onView }: { located: readonly Located[]; onView: (map: L.Map) => void }) {
  const map = useMap();
  const framed = useRef(false);
  useEffect(() => {
    const container = map.getContainer();
    const frame = () => {
      if (container.clientWidth === 0 || container.clientHeight === 0) return;
      map.invalidateSize({ pan: false });
      if (framed.current || located.length === 0) return;
      framed.current = true;
      if (located.length === 1) map.setView([located[0].lat, located[0].lng], STOP_ZOOM, { animate: false });
      else
        map.fitBounds(L.latLngBounds(located.map((s) => [s.lat, s.lng] as [number, number])), {
          padding: [FIT_PADDING, FIT_PADDING],
          animate: false,
        });
    };
    const report = () => onView(map);
    map.on('moveend zoomend', report);
    const observer = new ResizeObserver(frame);
    observer.observe(container);
    frame();
    if (framed.current) report();
    return () => {
      observer.disconnect();
      map.off('moveend zoomend', report);
    };
    // The first view is taken from the stops as the map opened; later changes recolour the pins only.
  }, [map]);
  return null;
}

export interface RouteMapViewProps {
  /** The stops of the selected day. */
  stops: readonly RouteStop[];
  /** The page's reload, after a visit was recorded from a pin. */
  onChanged: () => void;
  location: LocationService;
}

/** The selected day's located stops as pins, the driver's own position, and the attribution. */
export default function RouteMapView({ stops, onChanged, location }: RouteMapViewProps) {
  const located = useMemo(() => stops.filter(isLocated), [stops]);
  const [myPosition, setMyPosition] = useState<(LocationResult & { lat: number; lng: number }) | null>(null);
  const [view, setView] = useState<{ zoom: number; center: string } | null>(null);
  const stillOpen = useStillOpen();
  const showVisitSheet = useVisitSheet(useAppScope().sales, location);
  const config = platform().config;

  useEffect(() => {
    void location.currentPosition().then((r) => {
      if (stillOpen() && isFix(r)) setMyPosition(r);
    });
  }, [location, stillOpen]);

  if (located.length === 0)
    return (
      <p className="rutabo-route-empty rutabo-map-empty">{t('No stops with a map location for today')}</p>
    );

  const first = located[0];
  return (
    <div
      className="rutabo-map"
      data-zoom={view?.zoom}
      data-center={view?.center}
      role="region"
      aria-label={t('Route map')}
    >
      <MapContainer
        center={[first.lat, first.lng]}
        zoom={STOP_ZOOM}
        attributionControl={false}
        className="rutabo-map-canvas"
      >
        <TileLayer
          url={config.tileUrl}
          tileSize={256}
          maxZoom={19}
          // Tile servers ask clients to name themselves: the page's origin goes along (a browser
          // cannot set a tile's User-Agent; the Android web view appends the app's name to its own).
          referrerPolicy="strict-origin-when-cross-origin"
        />
        <Camera
          located={located}
          onView={(map) => {
            const c = map.getCenter();
            setView({ zoom: map.getZoom(), center: `${c.lat.toFixed(6)},${c.lng.toFixed(6)}` });
          }}
        />
        {located.map((s) => (
          <StopPin
            key={s.id}
            stop={s}
            color={visitStatusInfo(s.status).pinColor}
            onTap={() =>
              void showVisitSheet(s).then((recorded) => {
                if (recorded) onChanged();
              })
            }
          />
        ))}
        {myPosition !== null && (
          <Marker
            position={[myPosition.lat, myPosition.lng]}
            icon={ownPositionIcon}
            interactive={false}
            keyboard={false}
          />
        )}
      </MapContainer>
      <button
        type="button"
        className="rutabo-map-attribution"
        onClick={() => void platform().urls.openExternal(LICENCE_URL)}
      >
        <span>{t('OpenStreetMap contributors')}</span>
      </button>
    </div>
  );
}
