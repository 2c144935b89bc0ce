import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useConnected } from '../../lib/use-connected';
import { fetchRoute } from '../lot-sheet/fetch-route';
import { useUserPosition, type LocateResult } from './locate-user';
import { LotList } from './lot-list';
import type { LotMapHandle } from './lot-map';
import { useMapMerchants } from '../api/map-merchants-query';
import { NEARBY_RADIUS_KM, useNearbyLots } from '../api/nearby-query';
import { SearchBar } from './search-bar';
import type { DrivingRoute, MapMerchant, NearbyLot } from './types';
import { paths } from '../../lib/paths';

// The map library is most of this screen's script. On /app the shell fetches it from the start; it is
// run only when the map is first drawn, so the frame, the search bar and the cards are drawn before
// it, instead of waiting while the library's code runs.
const LotMap = lazy(() => import('./lot-map').then((m) => ({ default: m.LotMap })));
// The sheets open only on a tap: a first visit that only looks at the map does not download them.
const LotSheet = lazy(() => import('../lot-sheet/lot-sheet').then((m) => ({ default: m.LotSheet })));
const MerchantSheet = lazy(() => import('./merchant-sheet').then((m) => ({ default: m.MerchantSheet })));

export { NEARBY_RADIUS_KM };

export interface MapHomeProps {
  /** Replaced in tests; the screen otherwise asks the device. */
  locate?: () => Promise<LocateResult>;
  route?: typeof fetchRoute;
}

/** The driver's home: nearby lots as pins and cards, the lot sheet with the route, the merchants. */
export function MapHome({ locate, route: requestRoute = fetchRoute }: MapHomeProps) {
  const { position, locating } = useUserPosition(locate);
  const nearby = useNearbyLots(position, NEARBY_RADIUS_KM);
  const merchants = useMapMerchants();
  const connected = useConnected();
  const navigate = useNavigate();
  const map = useRef<LotMapHandle>(null);

  const [lot, setLot] = useState<NearbyLot | null>(null);
  const [merchant, setMerchant] = useState<MapMerchant | null>(null);
  const [route, setRoute] = useState<DrivingRoute | null>(null);
  // Each selection (and each close) takes a new number; a route answer carrying an older one is stale.
  const routeRequest = useRef(0);
  useEffect(
    () => () => {
      routeRequest.current++;
    },
    [],
  );

  const selectLot = useCallback(
    (next: NearbyLot) => {
      const request = ++routeRequest.current;
      setLot(next);
      setRoute(null);
      void requestRoute(position, { lat: next.latitude, lng: next.longitude }).then((r) => {
        if (routeRequest.current === request) setRoute(r);
      });
    },
    [position, requestRoute],
  );

  const closeLot = useCallback(() => {
    routeRequest.current++;
    setLot(null);
    setRoute(null);
  }, []);

  const lots = nearby.data ?? [];
  const mapArea = <div className="absolute inset-0 bg-[#eef0ec]" aria-hidden="true" />;
  // The frame, the search bar and the card strip stand from the start; the map waits for the position,
  // so that it opens where the driver is instead of jumping there.
  return (
    <div className="absolute inset-0 flex flex-col">
      <div className="relative min-h-0 flex-1">
        {locating ? (
          mapArea
        ) : (
          <Suspense fallback={mapArea}>
            <LotMap
              ref={map}
              center={position}
              lots={lots}
              merchants={merchants.data ?? []}
              onSelectLot={selectLot}
              onSelectMerchant={setMerchant}
              selectedLotId={lot?.id ?? null}
              route={route?.coords ?? null}
            />
          </Suspense>
        )}
        <SearchBar onLocate={() => map.current?.recenter()} />
      </div>
      {/* Room under the cards for the bar's raised button, which stands 2 rem into this screen. */}
      <div className="shrink-0 border-t border-gray-200 bg-gray-50 pb-9">
        <LotList
          lots={lots}
          loading={locating ? 'Buscando sua localização…' : nearby.isLoading}
          onSelect={selectLot}
          // A device can say it is online with no way out (a garage's weak Wi-Fi): a search that failed counts too.
          offline={!nearby.data && (connected === false || nearby.failureCount > 0)}
        />
      </div>
      {lot && (
        <Suspense fallback={null}>
          <LotSheet
            lot={lot}
            route={route}
            onClose={closeLot}
            onReserve={(chosen) => navigate(paths.driver.reserve(chosen.id), { state: { estacionamento: chosen } })}
          />
        </Suspense>
      )}
      {merchant && (
        <Suspense fallback={null}>
          <MerchantSheet merchant={merchant} onClose={() => setMerchant(null)} />
        </Suspense>
      )}
    </div>
  );
}
