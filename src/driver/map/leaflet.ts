// The parts of the map library this map draws with, taken from the library's own modules instead of
// its single prebuilt file: the map with its gesture and keyboard handlers, tiles, markers with
// HTML icons, layer groups, lines (with the renderer the map picks for them), and the zoom and
// attribution controls. What it never draws (GeoJSON, popups and tooltips, image and video
// overlays, circles and polygons, the layers and scale controls) stays out of the driver's first
// screen.
import type * as Leaflet from 'leaflet';
import { createMap } from 'leaflet/src/map/Map';
import 'leaflet/src/map/index';
import { tileLayer as makeTileLayer } from 'leaflet/src/layer/tile/TileLayer';
import { marker as makeMarker } from 'leaflet/src/layer/marker/Marker';
import { divIcon as makeDivIcon } from 'leaflet/src/layer/marker/DivIcon';
import { layerGroup as makeLayerGroup } from 'leaflet/src/layer/LayerGroup';
import { polyline as makePolyline } from 'leaflet/src/layer/vector/Polyline';
import 'leaflet/src/layer/vector/Renderer.getRenderer';
import { zoom } from 'leaflet/src/control/Control.Zoom';
import { attribution } from 'leaflet/src/control/Control.Attribution';

export type { DivIcon, LayerGroup, LeafletKeyboardEvent, Map, Marker } from 'leaflet';

export const map: typeof Leaflet.map = createMap;
export const tileLayer: typeof Leaflet.tileLayer = makeTileLayer;
export const marker: typeof Leaflet.marker = makeMarker;
export const divIcon: typeof Leaflet.divIcon = makeDivIcon;
export const layerGroup: typeof Leaflet.layerGroup = makeLayerGroup;
export const polyline: typeof Leaflet.polyline = makePolyline;
export const control = { zoom, attribution } as Pick<typeof Leaflet.control, 'zoom' | 'attribution'>;
