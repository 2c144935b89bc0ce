import * as L from './leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { settings } from '../../config/settings';
import './lot-map.css';
import { lotPinIcon, merchantPinIcon, userIcon } from './pins';
import { BRAND } from './tones';
import type { MapMerchant, NearbyLot, Position } from './types';

export interface LotMapHandle {
  /** Back to the driver's position at the current zoom. */
  recenter(): void;
}

export interface LotMapProps {
  center: Position;
  lots: NearbyLot[];
  merchants: MapMerchant[];
  onSelectLot: (lot: NearbyLot) => void;
  onSelectMerchant?: (merchant: MapMerchant) => void;
  selectedLotId: string | null;
  /** The road to the selected lot, as (latitude, longitude) points; null for none. */
  route: [number, number][] | null;
  ref?: Ref<LotMapHandle>;
}

const TILE_PATH = '/rastertiles/voyager/{z}/{x}/{y}{r}.png';

const lotLabel = (lot: NearbyLot) =>
  `${lot.nome}: ${lot.vagas_livres} ${lot.vagas_livres === 1 ? 'vaga livre' : 'vagas livres'}`;

function onActivate(marker: L.Marker, act: () => void) {
  marker.on('click', act);
  // Leaflet makes markers focusable buttons but only mouse and touch press them.
  marker.on('keydown', (e) => {
    const key = (e as L.LeafletKeyboardEvent).originalEvent.key;
    if (key === 'Enter' || key === ' ') act();
  });
}

// The badge's own text (a count, a glyph) would otherwise be all a screen reader says of the pin.
function labelMarker(marker: L.Marker, kind: 'lot' | 'merchant', label: string) {
  const el = marker.getElement();
  el?.setAttribute('data-marker', kind);
  el?.setAttribute('aria-label', label);
  el?.setAttribute('title', label);
}

/** The street map with the driver, the lots, the merchants and the route to the selected lot. */
export function LotMap({
  center,
  lots,
  merchants,
  onSelectLot,
  onSelectMerchant,
  selectedLotId,
  route,
  ref,
}: LotMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const lotLayer = useRef<L.LayerGroup | null>(null);
  const merchantLayer = useRef<L.LayerGroup | null>(null);
  const routeLayer = useRef<L.LayerGroup | null>(null);
  const centerRef = useRef(center);
  const handlers = useRef({ onSelectLot, onSelectMerchant });
  useEffect(() => {
    centerRef.current = center;
    handlers.current = { onSelectLot, onSelectMerchant };
  });

  useImperativeHandle(ref, () => ({
    recenter() {
      const m = map.current;
      if (m) m.setView([centerRef.current.lat, centerRef.current.lng], m.getZoom());
    },
  }));

  // Built once, on the first position; the driver's dot stays where the lookup put it.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const start = centerRef.current;
    const m = L.map(el, { zoomControl: false, attributionControl: false }).setView([start.lat, start.lng], 15);
    L.control.zoom({ position: 'bottomright' }).addTo(m);
    L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(m);
    L.tileLayer(`${settings.tileHost.replace(/\/+$/, '')}${TILE_PATH}`, {
      subdomains: 'abcd',
      maxZoom: 20,
      attribution: '© OSM, © Carto',
    }).addTo(m);
    L.marker([start.lat, start.lng], { icon: userIcon(), interactive: false, keyboard: false, zIndexOffset: -500 })
      .addTo(m)
      .getElement()
      ?.setAttribute('data-marker', 'user');
    routeLayer.current = L.layerGroup().addTo(m);
    merchantLayer.current = L.layerGroup().addTo(m);
    lotLayer.current = L.layerGroup().addTo(m);
    map.current = m;
    // The strip under the map and the phone's bars change the map's size without a window resize.
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(el);
    return () => {
      resize.disconnect();
      m.remove();
      map.current = lotLayer.current = merchantLayer.current = routeLayer.current = null;
    };
  }, []);

  useEffect(() => {
    const layer = lotLayer.current;
    if (!layer) return;
    layer.clearLayers();
    for (const lot of lots) {
      const selected = lot.id === selectedLotId;
      const marker = L.marker([lot.latitude, lot.longitude], {
        icon: lotPinIcon(lot.vagas_livres, selected),
        zIndexOffset: selected ? 1000 : 0,
      });
      onActivate(marker, () => handlers.current.onSelectLot(lot));
      marker.addTo(layer);
      labelMarker(marker, 'lot', lotLabel(lot));
    }
  }, [lots, selectedLotId]);

  useEffect(() => {
    const layer = merchantLayer.current;
    if (!layer) return;
    layer.clearLayers();
    for (const merchant of merchants) {
      const marker = L.marker([merchant.latitude, merchant.longitude], {
        icon: merchantPinIcon(),
      });
      onActivate(marker, () => handlers.current.onSelectMerchant?.(merchant));
      marker.addTo(layer);
      labelMarker(marker, 'merchant', `Loja parceira: ${merchant.nome_fantasia}`);
    }
  }, [merchants]);

  useEffect(() => {
    const m = map.current;
    const layer = routeLayer.current;
    if (!m || !layer) return;
    layer.clearLayers();
    if (!route || route.length < 2) return;
    const round = { lineJoin: 'round', lineCap: 'round', color: BRAND } as const;
    const halo = L.polyline(route, { ...round, weight: 12, opacity: 0.18, interactive: false }).addTo(layer);
    const line = L.polyline(route, { ...round, weight: 5, opacity: 0.9, interactive: false }).addTo(layer);
    halo.bringToBack();
    m.fitBounds(line.getBounds(), { padding: [80, 80] });
  }, [route]);

  // Without a route the view follows the driver, so closing the sheet brings the map back to them.
  const hasRoute = route !== null && route.length >= 2;
  useEffect(() => {
    const m = map.current;
    if (m && !hasRoute) m.setView([center.lat, center.lng], m.getZoom());
  }, [hasRoute, center.lat, center.lng]);

  return <div ref={container} data-testid="lot-map" className="isolate h-full w-full bg-[#EEF1EC]" />;
}
