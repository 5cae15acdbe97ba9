/** A point in decimal degrees. */
export interface LatLon {
  /**
   * Degrees north. In the tables below latitudes run from 40.52 to 42.87 and longitudes from 0.22
   * to 3.33; the ranges do not overlap, so a pair in the wrong order can be spotted by eye.
   */
  lat: number;
  /**
   * Degrees east, so positive throughout these tables. lonLatToWorldPixel and lonLatToMercator
   * take the longitude first and the latitude second, the reverse of the pairs written here.
   */
  lon: number;
}

/**
 * One comarca and the town that stands for it. `at` is a single point and says nothing of where
 * the comarca's borders run; OUTLINE gives only the border of Catalonia as a whole.
 */
export interface Comarca {
  /**
   * Holds letters beyond ASCII, so its length in characters and in bytes can differ: "Alt Empordà"
   * has 11 characters but 12 bytes in UTF-8, and toByteChars would return 12 characters for it.
   */
  name: string;
  /**
   * An article at the start is in lower case, as in "la Bisbal d'Empordà", so a plain sort by this
   * field would put such names after the capitalised ones.
   */
  capital: string;
  /** Position of the capital's town centre. */
  at: LatLon;
}

/**
 * Builds one row of the table, latitude before longitude: c('Alt Camp', 'Valls', 41.2862, 1.2497)
 * gives `at` the value { lat: 41.2862, lon: 1.2497 }. Both are plain numbers, so a swapped pair
 * still compiles and would place the town far from Catalonia.
 */
const c = (name: string, capital: string, lat: number, lon: number): Comarca => ({
  name,
  capital,
  at: { lat, lon },
});

/** The 43 comarques of Catalonia in alphabetical order, each with its capital. */
export const COMARQUES: readonly Comarca[] = [
  c('Alt Camp', 'Valls', 41.2862, 1.2497),
  c('Alt Empordà', 'Figueres', 42.2666, 2.9617),
  c('Alt Penedès', 'Vilafranca del Penedès', 41.3464, 1.6979),
  c('Alt Urgell', "la Seu d'Urgell", 42.358, 1.456),
  c('Alta Ribagorça', 'el Pont de Suert', 42.4076, 0.7409),
  c('Anoia', 'Igualada', 41.5791, 1.6173),
  c('Bages', 'Manresa', 41.7281, 1.824),
  c('Baix Camp', 'Reus', 41.1561, 1.1069),
  c('Baix Ebre', 'Tortosa', 40.8125, 0.5216),
  c('Baix Empordà', "la Bisbal d'Empordà", 41.9598, 3.0385),
  c('Baix Llobregat', 'Sant Feliu de Llobregat', 41.381, 2.045),
  c('Baix Penedès', 'el Vendrell', 41.2194, 1.535),
  c('Barcelonès', 'Barcelona', 41.3874, 2.1686),
  c('Berguedà', 'Berga', 42.1036, 1.8455),
  c('Cerdanya', 'Puigcerdà', 42.4318, 1.9278),
  c('Conca de Barberà', 'Montblanc', 41.3761, 1.162),
  c('Garraf', 'Vilanova i la Geltrú', 41.2241, 1.7252),
  c('Garrigues', 'les Borges Blanques', 41.5222, 0.8693),
  c('Garrotxa', 'Olot', 42.1818, 2.4901),
  c('Gironès', 'Girona', 41.9794, 2.8214),
  c('Lluçanès', 'Prats de Lluçanès', 42.0097, 2.0303),
  c('Maresme', 'Mataró', 41.54, 2.4445),
  c('Moianès', 'Moià', 41.8113, 2.0966),
  c('Montsià', 'Amposta', 40.713, 0.581),
  c('Noguera', 'Balaguer', 41.7904, 0.8105),
  c('Osona', 'Vic', 41.9301, 2.2549),
  c('Pallars Jussà', 'Tremp', 42.1667, 0.8947),
  c('Pallars Sobirà', 'Sort', 42.4132, 1.1306),
  c("Pla d'Urgell", 'Mollerussa', 41.6313, 0.8949),
  c("Pla de l'Estany", 'Banyoles', 42.1169, 2.766),
  c('Priorat', 'Falset', 41.1455, 0.8194),
  c("Ribera d'Ebre", "Móra d'Ebre", 41.0922, 0.643),
  c('Ripollès', 'Ripoll', 42.2011, 2.1907),
  c('Segarra', 'Cervera', 41.6703, 1.2713),
  c('Segrià', 'Lleida', 41.6176, 0.62),
  c('Selva', 'Santa Coloma de Farners', 41.8594, 2.6681),
  c('Solsonès', 'Solsona', 41.9942, 1.5172),
  c('Tarragonès', 'Tarragona', 41.1189, 1.2445),
  c('Terra Alta', 'Gandesa', 41.0524, 0.437),
  c('Urgell', 'Tàrrega', 41.6469, 1.1397),
  c("Val d'Aran", 'Vielha', 42.7024, 0.7956),
  c('Vallès Occidental', 'Sabadell', 41.5486, 2.1074),
  c('Vallès Oriental', 'Granollers', 41.6079, 2.2871),
];

/**
 * Catalonia's outline as one simple polygon (coast, the French and Andorran borders, Aragon and
 * Valencia), a few kilometres accurate: enough to tell the sea and the neighbours from the land.
 */
export const OUTLINE: readonly LatLon[] = (
  [
    [42.87, 0.72],
    [42.83, 1.0],
    [42.78, 1.2],
    [42.66, 1.41],
    // around Andorra
    [42.43, 1.43],
    [42.47, 1.72],
    [42.5, 1.79],
    [42.45, 1.93],
    [42.42, 1.97],
    [42.38, 2.12],
    [42.41, 2.3],
    [42.35, 2.5],
    [42.37, 2.65],
    [42.42, 2.8],
    [42.47, 2.87],
    [42.45, 3.05],
    [42.43, 3.17],
    // the coast, north to south
    [42.33, 3.33],
    [42.25, 3.22],
    [42.12, 3.13],
    [42.05, 3.22],
    [41.93, 3.23],
    [41.84, 3.14],
    [41.77, 3.04],
    [41.71, 2.94],
    [41.66, 2.8],
    [41.45, 2.26],
    [41.35, 2.16],
    [41.29, 2.1],
    [41.26, 1.95],
    [41.22, 1.8],
    [41.2, 1.7],
    [41.17, 1.55],
    [41.12, 1.35],
    [41.1, 1.25],
    [41.06, 1.13],
    [40.97, 0.93],
    [40.87, 0.8],
    [40.78, 0.9],
    [40.7, 0.88],
    [40.57, 0.66],
    [40.53, 0.53],
    [40.52, 0.5],
    // Valencia and Aragon, south to north
    [40.6, 0.35],
    [40.63, 0.28],
    [40.72, 0.25],
    [40.88, 0.22],
    [41.0, 0.24],
    [41.1, 0.25],
    [41.2, 0.33],
    [41.28, 0.4],
    [41.45, 0.34],
    [41.58, 0.38],
    [41.7, 0.35],
    [41.78, 0.45],
    [41.87, 0.55],
    [41.95, 0.58],
    [42.05, 0.65],
    [42.2, 0.68],
    [42.3, 0.76],
    [42.4, 0.72],
    [42.55, 0.68],
    [42.62, 0.66],
    [42.75, 0.64],
  ] as [number, number][]
).map(([lat, lon]) => ({ lat, lon }));
