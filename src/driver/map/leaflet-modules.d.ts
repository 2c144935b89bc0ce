// The map library's own modules carry no types; ./leaflet.ts gives each value the package's type.
declare module 'leaflet/src/*';
