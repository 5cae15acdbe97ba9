import type { ForecastModel } from '../forecast/model-types';
import { AlertRecord, comarcaAlerts } from './alerts';
import { toByteChars } from './byte-chars';
import { COMARQUES, Comarca, LatLon, OUTLINE } from './comarques';
import { comarcaAt } from './lookup';
import { ROADS, Road } from './roads';

export interface RegionData {
  comarques: readonly Comarca[];
  outline: readonly LatLon[];
  roads: Readonly<Record<string, readonly Road[]>>;
}

export const DEFAULT_DATA: RegionData = { comarques: COMARQUES, outline: OUTLINE, roads: ROADS };

export interface Territory {
  /** The comarques' names, as the app reads them: one comma-separated string, in JSON. */
  readonly namesJson: string;
  /** The comarca's name at a position, in JSON, or null outside the territory. */
  nameAtJson(lat: number, lon: number): string | null;
  /** The alerts of a comarca's roads for the forecast given; null for a name it does not know. */
  alertsOf(name: string, forecast: ForecastModel): AlertRecord[] | null;
}

export function territory(data: RegionData = DEFAULT_DATA): Territory {
  const byName = new Map(data.comarques.map((c) => [c.name, c]));
  // Alerts of the forecast they were computed from; a new forecast starts an empty set.
  let alertsModel: ForecastModel | null = null;
  let alertsByName = new Map<string, AlertRecord[]>();

  return {
    namesJson: JSON.stringify(toByteChars(data.comarques.map((c) => c.name).join(','))),
    nameAtJson(lat, lon) {
      const comarca = comarcaAt({ lat, lon }, data.comarques, data.outline);
      return comarca === null ? null : JSON.stringify(toByteChars(comarca.name));
    },
    alertsOf(name, forecast) {
      // The name is only ever compared with the known names.
      const comarca = byName.get(name);
      if (comarca === undefined) return null;
      if (forecast !== alertsModel) {
        alertsModel = forecast;
        alertsByName = new Map();
      }
      let alerts = alertsByName.get(comarca.name);
      if (alerts === undefined) {
        const roads = Object.hasOwn(data.roads, comarca.name) ? data.roads[comarca.name] : [];
        alerts = comarcaAlerts(forecast, roads ?? []);
        alertsByName.set(comarca.name, alerts);
      }
      return alerts;
    },
  };
}
