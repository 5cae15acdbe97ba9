import type { LocalFile } from '../../services/platform/file-system.service';
import { formatNumber } from '../../services/api/request-format';

export interface ReportFields {
  /** null until the user types in the field, and after the form is emptied. */
  extra_info: string | null;
  lat: number;
  long: number;
  uniqueId: string;
}

/**
 * The report form, its parts in the service's order. Null when a coordinate has no decimal
 * form, as nothing sensible could be sent.
 */
export function buildReportForm(file: LocalFile, fields: ReportFields): FormData | null {
  const latitude = formatNumber(fields.lat);
  const longitude = formatNumber(fields.long);
  if (latitude === null || longitude === null) return null;
  const form = new FormData();
  form.append('image', new Blob([file.data], { type: file.type }), file.name);
  // An untouched field goes as the four characters "null", as the service has always received.
  form.append('extra_info', fields.extra_info === null ? 'null' : fields.extra_info);
  form.append('latitude', latitude);
  form.append('longitude', longitude);
  form.append('device_id', fields.uniqueId);
  return form;
}
