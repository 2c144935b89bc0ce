import type { QueryClient } from '@tanstack/react-query';
import { settings } from '../../config/settings';
import { mapMerchantsQuery } from '../api/map-merchants-query';
import { NEARBY_RADIUS_KM, nearbyQuery } from '../api/nearby-query';

/**
 * The map home's first reads: the lots around the default centre (which the screen reads during the
 * position lookup anyway) and the merchants. Started as soon as the query cache exists, they travel
 * while the screen's code is still being run and drawn, instead of after it.
 */
export function prefetchMapHome(queryClient: QueryClient): void {
  const { lat, lng } = settings.defaultMapCenter;
  void queryClient.prefetchQuery(nearbyQuery({ lat, lng, raioKm: NEARBY_RADIUS_KM }));
  void queryClient.prefetchQuery(mapMerchantsQuery());
}
