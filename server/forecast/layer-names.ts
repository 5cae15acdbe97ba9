import type { Texts } from '../http/languages';

/** Each forecast layer's name in the app's layer switcher and legend, by its WMS layer. */
export const LAYER_NAMES: Readonly<Record<string, Texts>> = {
  neu_acumulada: {
    ca: 'Neu acumulada',
    'oc-aranes': 'Nhèu acumulada',
    es: 'Nieve acumulada',
    en: 'Accumulated snow',
  },
  risc_gel: {
    ca: 'Risc de gel',
    'oc-aranes': 'Risc de gèu',
    es: 'Riesgo de hielo',
    en: 'Ice risk',
  },
};
