// What the cluster's tests send as phones do: a token, then a report with a photo.
import sharp from 'sharp';

/** Each test poses as clients of its own: nginx passes the address on, the instances trust it. */
export const from = (address: string) => ({ 'X-Forwarded-For': address });

export async function token(origin: string, address: string): Promise<string> {
  const res = await fetch(`${origin}/api/get_token`, { headers: from(address) });
  if (res.status !== 200) throw new Error(`get_token: ${res.status}`);
  return (await res.json()) as string;
}

export async function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 160,
      height: 120,
      channels: 3,
      background: { r: seed % 256, g: (seed * 7) % 256, b: (seed * 13) % 256 },
    },
  })
    .jpeg()
    .toBuffer();
}

function form(image: Buffer, deviceId: string): FormData {
  const f = new FormData();
  f.append('image', new Blob([new Uint8Array(image)], { type: 'image/jpeg' }), 'foto.jpg');
  f.append('extra_info', 'neu');
  f.append('latitude', '42.1');
  f.append('longitude', '1.6');
  f.append('device_id', deviceId);
  return f;
}

export interface UploadAnswer {
  status: number;
  retryAfter: string | null;
  body: { id?: number; non_field_errors?: string[] };
}

export async function upload(
  origin: string,
  tok: string,
  image: Buffer,
  deviceId: string,
  address: string,
): Promise<UploadAnswer> {
  const res = await fetch(`${origin}/api/validation/${tok}`, {
    method: 'POST',
    body: form(image, deviceId),
    headers: from(address),
  });
  const text = await res.text();
  let body: UploadAnswer['body'] = {};
  try {
    body = JSON.parse(text) as UploadAnswer['body'];
  } catch {
    // nginx's own error pages are HTML.
  }
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
}
