import * as L from 'leaflet';

/**
 * The map library, as the forecast screen's code uses it. The start route loads this module a
 * task before the screen's own module, so that evaluating the library and evaluating the screen
 * are two shorter tasks on a phone rather than one long one.
 */
export { L };
