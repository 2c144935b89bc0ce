import { settings } from '../../config/settings';
import type { Position } from '../map/types';

export type DirectionsTarget = 'apple' | 'google' | 'waze';

/** True on iPhone, iPad and iPod, where Apple Maps is the app the driver expects first. */
export function isAppleDevice(
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

/** The order of the maps apps in the chooser: the device's own first. */
export function directionsOrder(apple: boolean = isAppleDevice()): DirectionsTarget[] {
  return apple ? ['apple', 'google', 'waze'] : ['google', 'waze', 'apple'];
}

const host = (url: string) => url.replace(/\/+$/, '');

/** The deep link that opens driving directions to `destination` in one maps app. */
export function directionsLink(target: DirectionsTarget, destination: Position, name?: string | null): string {
  const ll = `${destination.lat},${destination.lng}`;
  const place = name ? encodeURIComponent(name) : '';
  switch (target) {
    case 'google':
      return `${host(settings.googleMapsHost)}/maps/dir/?api=1&destination=${ll}&destination_place_id=${place}&travelmode=driving`;
    case 'waze':
      return `${host(settings.wazeHost)}/ul?ll=${ll}&navigate=yes`;
    case 'apple':
      return `${host(settings.appleMapsHost)}/?daddr=${ll}&dirflg=d${place ? `&q=${place}` : ''}`;
  }
}
