import { settings } from '../../config/settings';
import type { DrivingRoute, Position } from '../map/types';

interface RouteAnswer {
  routes?: { geometry?: { coordinates?: unknown }; distance?: unknown; duration?: unknown }[];
}

const isPair = (p: unknown): p is [number, number] =>
  Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/**
 * The driving route from `from` to `to`, asked of the routing service. The service is outside and may
 * be down or unreachable; the map then simply shows no line, so every failure is null, never thrown.
 */
export async function fetchRoute(
  from: Position,
  to: Position,
  baseUrl = settings.routingBaseUrl,
): Promise<DrivingRoute | null> {
  try {
    const url = `${baseUrl.replace(/\/+$/, '')}/${from.lng},${from.lat};${to.lng},${to.lat}?overview=full&geometries=geojson`;
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) return null;
    const body = (await res.json()) as RouteAnswer | null;
    const route = body?.routes?.[0];
    if (!route) return null;
    const coordinates = route.geometry?.coordinates;
    const { distance, duration } = route;
    if (!Array.isArray(coordinates) || !coordinates.every(isPair)) return null;
    if (typeof distance !== 'number' || typeof duration !== 'number') return null;
    // The service speaks GeoJSON, longitude first; the map wants latitude first.
    return { coords: coordinates.map(([lng, lat]) => [lat, lng]), distance_m: distance, duration_s: duration };
  } catch {
    return null;
  }
}
