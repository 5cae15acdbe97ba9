// Leaflet's own ES module build, so that the start-up map and the forecast map share one Leaflet
// without the CommonJS wrapper's helpers, which live in the main bundle.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
