// Multipart bodies built by hand, so that tests control every byte, name and declared type.
import { randomBytes } from 'node:crypto';

export type Part =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----neu${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if ('filename' in p) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type}`;
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      'data' in p ? p.data : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Smallest byte strings that pass as JPEG and PNG, padded so each call gives a new photo. */
export function jpeg(extra: string = randomBytes(8).toString('hex')): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(extra),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export function png(extra: string = randomBytes(8).toString('hex')): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from(extra),
  ]);
}

export interface ReportParts {
  image?: { filename: string; type: string; data: Buffer } | null;
  extra_info?: string | null;
  latitude?: string | null;
  longitude?: string | null;
  device_id?: string | null;
}

/** The report form as the app sends it, in its order; a null part is left out. */
export function reportForm(over: ReportParts = {}): Part[] {
  const v: Required<ReportParts> = {
    image: { filename: '1766400000000.jpg', type: 'image/jpeg', data: jpeg() },
    extra_info: 'null',
    latitude: '42.5',
    longitude: '1.5',
    device_id: 'dev-1',
    ...over,
  };
  const parts: Part[] = [];
  if (v.image) parts.push({ name: 'image', ...v.image });
  for (const key of ['extra_info', 'latitude', 'longitude', 'device_id'] as const) {
    const value = v[key];
    if (value !== null) parts.push({ name: key, value });
  }
  return parts;
}
