/** The sequence a stand-in device's keys are made of; the first byte of a P-256 point is 4. */
function keyBytes(n: number, first?: number): Buffer {
  const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256));
  if (first !== undefined) bytes[0] = first;
  return bytes;
}

/** A device's push keys as a browser hands them out: shapes the service takes. */
export const DEVICE_KEYS = {
  p256dh: keyBytes(65, 4).toString('base64url'),
  auth: keyBytes(16).toString('base64url'),
};

export type DeviceKeys = typeof DEVICE_KEYS;
