// GetMap queries the tests of the drawing and of the WMS share; nothing here knows of HTTP.

/** A GetMap over the territory, one 256-pixel tile at zoom 8, shifted `shift` metres east. */
export function territoryGetMap(shift = 0): Record<string, string> {
  const minx = 11132 + shift;
  return {
    SERVICE: 'WMS',
    REQUEST: 'GetMap',
    VERSION: '1.1.1',
    LAYERS: 'neu_acumulada',
    STYLES: '',
    FORMAT: 'image/png',
    TRANSPARENT: 'TRUE',
    SRS: 'EPSG:3857',
    BBOX: [minx, 4931000, minx + 156543, 4931000 + 156543].join(','),
    WIDTH: '256',
    HEIGHT: '256',
  };
}
