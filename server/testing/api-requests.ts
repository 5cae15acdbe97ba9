// One fixed set of requests that covers every route and its refusals, as a client sends them:
// replayed against two builds by the answers bench, and against the routes' own descriptions by
// the API test.
import { multipart, reportForm } from './reports-form';

/** Where the requests go: a service listening on this origin. */
export interface Target {
  /**
   * Joined directly to paths that begin with a slash, so it must not end in one. It should name
   * its port, since `send` searches the answers for those digits.
   */
  origin: string;
}

/**
 * Gives the same shape as `multipart`, so `send` treats both kinds of body alike. The content type
 * has to be set here because fetch adds none for raw bytes.
 */
function json(body: object): { payload: Buffer; headers: Record<string, string> } {
  return {
    payload: Buffer.from(JSON.stringify(body)),
    headers: { 'content-type': 'application/json' },
  };
}

/**
 * A request kept as data. Whatever depends on the target or must be new each time is a function,
 * run by `send` just before the request goes out, so the same entry can be replayed against
 * several targets.
 */
export interface Replayed {
  /**
   * A label for people and reports; `send` does not transmit it.
   */
  name: string;
  /**
   * GET when left out.
   */
  method?: string;
  /**
   * A function is for a path that needs something from the target first, such as a token. `send`
   * awaits it before it builds the body.
   */
  path: string | ((s: Target) => Promise<string>);
  /**
   * A header of the same name that comes with the body replaces the one given here.
   */
  headers?: Record<string, string>;
  /**
   * Built anew at each sending, so a replayed report has a new boundary and, by default, new photo
   * bytes.
   */
  body?: (s: Target) => Promise<{ payload: Buffer; headers: Record<string, string> }>;
}

const APP = 'service=WMS&request=GetMap&version=1.1.1&styles=&format=image/png&transparent=true';
/**
 * One 256-pixel tile in metres: 78 271.517 wide and just as high, which is the world's 40 075
 * 016.69 divided by 512, a tile of zoom 9. The layer's name stands in it twice, so the gel case
 * needs a global replace, and `map=neu` is changed apart.
 */
const TILE = `${APP}&layers=neu_acumulada&map=neu&png_file=neu_acumulada_20261222T1100Z.png&width=256&height=256&srs=EPSG:3857&bbox=0,5087648.602661332,78271.51696402048,5165920.119625352`;
const V13 = 'SERVICE=WMS&VERSION=1.3.0';
const V11 = 'SERVICE=WMS&VERSION=1.1.1';
/**
 * The map cases below are made from this by replacing a piece of its text. A replace that finds
 * nothing returns the string unchanged, so an edit here must be carried into their search strings,
 * or a case would quietly send the plain map. The box is latitude first, as WMS 1.3.0 has it for
 * EPSG:4326; the CRS:84 case turns it to 0.5,41.5,2,42.8.
 */
const MAP13 = `${V13}&REQUEST=GetMap&LAYERS=neu_acumulada&STYLES=&FORMAT=image/png&CRS=EPSG:4326&BBOX=41.5,0.5,42.8,2&WIDTH=300&HEIGHT=200&TIME=2026-12-22T11:00:00Z`;
const INFO = `${V11}&REQUEST=GetFeatureInfo&LAYERS=neu_acumulada&QUERY_LAYERS=neu_acumulada&STYLES=&SRS=EPSG:4326&BBOX=0.8,42.65,0.9,42.75&WIDTH=101&HEIGHT=101&X=50&Y=50&TIME=2026-12-22T11:00:00Z`;
/**
 * Cases append zoom, column and row. Zoom 3 has columns 0 to 7, which puts 3/99/0 out of range,
 * while 8/128/94 lies within the 256 columns and rows of zoom 8.
 */
const BASE = '/styles/v1/mapbox/streets-v10/tiles/256';
const DARK = '/styles/v1/mapbox/dark-v10/tiles/256';
/**
 * Has the form `pk`, 66 characters and 22 characters, parted by dots. One case sends `nope`
 * instead, and the "no key" cases leave the parameter out.
 */
const KEY = `access_token=pk.${'a'.repeat(66)}.${'b'.repeat(22)}`;

/**
 * Asks the target for another token at each call. It uses fetch directly because `send` rewrites
 * the port's digits in text bodies, which could alter a token that happens to contain them. The
 * answer is a JSON string, so parsing it removes the quotes.
 */
async function token(s: Target): Promise<string> {
  return JSON.parse(await (await fetch(`${s.origin}/api/get_token`)).text()) as string;
}

/**
 * Built once, when the module loads; the date in "help revalidated" is one day after that moment.
 * Entries pass nothing to each other: one that needs a token fetches its own while its path is
 * worked out.
 */
export const REQUESTS: Replayed[] = [
  { name: 'health', path: '/api/health' },
  { name: 'uploads health', path: '/api/health/uploads' },
  { name: 'app', path: '/' },
  { name: 'app deep link', path: '/tabs/alertes' },
  { name: 'app file missing', path: '/nope.js' },
  { name: 'help', path: '/static/help.html' },
  {
    name: 'help revalidated',
    path: '/static/help.html',
    headers: { 'if-modified-since': new Date(Date.now() + 86400e3).toUTCString() },
  },
  { name: 'regions', path: '/api/graphs/shpcatc/comarques' },
  {
    name: 'regions gzip',
    path: '/api/graphs/shpcatc/comarques',
    headers: { 'accept-encoding': 'gzip' },
  },
  { name: 'alerts', path: `/api/alerts/comarca/${encodeURIComponent('Alt Urgell')}` },
  { name: 'alerts accented', path: `/api/alerts/comarca/${encodeURIComponent('Alt Empordà')}` },
  { name: 'alerts unknown', path: '/api/alerts/comarca/Enlloc' },
  { name: 'alerts too long', path: `/api/alerts/comarca/${'x'.repeat(300)}` },
  { name: 'alerts bad escape', path: '/api/alerts/comarca/%E0%A4%A' },
  { name: 'wms layers', path: '/api/wms/layers' },
  { name: 'caps 1.3.0', path: `/api/wms?${V13}&REQUEST=GetCapabilities` },
  { name: 'caps 1.1.1', path: `/api/wms?${V11}&REQUEST=GetCapabilities` },
  { name: 'caps no version', path: '/api/wms?SERVICE=WMS&REQUEST=GetCapabilities' },
  { name: 'caps bad service', path: '/api/wms?SERVICE=WFS&REQUEST=GetCapabilities' },
  { name: 'no request', path: '/api/wms?SERVICE=WMS' },
  { name: 'unknown request', path: `/api/wms?${V13}&REQUEST=GetStyles` },
  { name: 'app tile', path: `/api/wms?${TILE}` },
  {
    name: 'app tile gel',
    path: `/api/wms?${TILE.replace(/neu_acumulada/g, 'risc_gel').replace('map=neu', 'map=gel')}`,
  },
  {
    name: 'app tile revalidated',
    path: `/api/wms?${TILE}`,
    headers: { 'if-none-match': 'W/"x", "y"' },
  },
  { name: 'map 1.3.0 4326', path: `/api/wms?${MAP13}` },
  {
    name: 'map 1.3.0 3857',
    path: `/api/wms?${MAP13.replace('CRS=EPSG:4326&BBOX=41.5,0.5,42.8,2', 'CRS=EPSG:3857&BBOX=0,5087648,78271,5165920')}`,
  },
  {
    name: 'map CRS:84',
    path: `/api/wms?${MAP13.replace('CRS=EPSG:4326&BBOX=41.5,0.5,42.8,2', 'CRS=CRS:84&BBOX=0.5,41.5,2,42.8')}`,
  },
  { name: 'map bad crs', path: `/api/wms?${MAP13.replace('EPSG:4326', 'EPSG:25831')}` },
  { name: 'map bad bbox', path: `/api/wms?${MAP13.replace('41.5,0.5,42.8,2', '42.8,2,41.5,0.5')}` },
  { name: 'map bbox not numbers', path: `/api/wms?${MAP13.replace('41.5,0.5,42.8,2', 'a,b,c,d')}` },
  { name: 'map too big', path: `/api/wms?${MAP13.replace('WIDTH=300', 'WIDTH=99999')}` },
  { name: 'map width twice', path: `/api/wms?${MAP13}&WIDTH=10` },
  { name: 'map no layer', path: `/api/wms?${MAP13.replace('LAYERS=neu_acumulada', 'LAYERS=')}` },
  {
    name: 'map unknown layer',
    path: `/api/wms?${MAP13.replace('LAYERS=neu_acumulada', 'LAYERS=pluja')}`,
  },
  {
    name: 'map two layers',
    path: `/api/wms?${MAP13.replace('LAYERS=neu_acumulada', 'LAYERS=neu_acumulada,risc_gel')}`,
  },
  { name: 'map bad style', path: `/api/wms?${MAP13.replace('STYLES=', 'STYLES=fosc')}` },
  { name: 'map bad format', path: `/api/wms?${MAP13.replace('image/png', 'image/gif')}` },
  { name: 'map time outside', path: `/api/wms?${MAP13.replace('2026-12-22T11', '2030-01-01T00')}` },
  { name: 'map time not iso', path: `/api/wms?${MAP13.replace('2026-12-22T11:00:00Z', 'ahir')}` },
  { name: 'map no time', path: `/api/wms?${MAP13.replace('&TIME=2026-12-22T11:00:00Z', '')}` },
  {
    name: 'map inimage',
    path: `/api/wms?${MAP13.replace('EPSG:4326', 'EPSG:25831')}&EXCEPTIONS=INIMAGE`,
  },
  {
    name: 'map blank',
    path: `/api/wms?${MAP13.replace('EPSG:4326', 'EPSG:25831')}&EXCEPTIONS=BLANK`,
  },
  {
    name: 'map 1.3 xml exceptions',
    path: `/api/wms?${MAP13.replace('EPSG:4326', 'EPSG:25831')}&EXCEPTIONS=XML`,
  },
  {
    name: 'map 1.1.1 inimage',
    path: `/api/wms?${V11}&REQUEST=GetMap&LAYERS=risc_gel&STYLES=&FORMAT=image/png&SRS=EPSG:9999&BBOX=0,0,1,1&WIDTH=64&HEIGHT=64&EXCEPTIONS=application/vnd.ogc.se_inimage`,
  },
  { name: 'map transparent false', path: `/api/wms?${MAP13}&TRANSPARENT=FALSE&BGCOLOR=0x336699` },
  { name: 'feature info json', path: `/api/wms?${INFO}&INFO_FORMAT=application/json` },
  { name: 'feature info text', path: `/api/wms?${INFO}&INFO_FORMAT=text/plain` },
  { name: 'feature info html', path: `/api/wms?${INFO}&INFO_FORMAT=text/html` },
  {
    name: 'feature info outside',
    path: `/api/wms?${INFO.replace('X=50', 'X=500')}&INFO_FORMAT=application/json`,
  },
  {
    name: 'feature info 1.3',
    path: `/api/wms?${INFO.replace(V11, V13).replace('SRS=EPSG:4326&BBOX=0.8,42.65,0.9,42.75', 'CRS=EPSG:4326&BBOX=42.65,0.8,42.75,0.9').replace('X=50&Y=50', 'I=50&J=50')}&INFO_FORMAT=application/json`,
  },
  {
    name: 'feature info no query layers',
    path: `/api/wms?${INFO.replace('QUERY_LAYERS=neu_acumulada&', '')}`,
  },
  {
    name: 'legend',
    path: `/api/wms?${V13}&REQUEST=GetLegendGraphic&LAYER=risc_gel&FORMAT=image/png`,
  },
  {
    name: 'legend snow',
    path: `/api/wms?${V11}&REQUEST=GetLegendGraphic&LAYER=neu_acumulada&FORMAT=image/png`,
  },
  {
    name: 'legend unknown',
    path: `/api/wms?${V13}&REQUEST=GetLegendGraphic&LAYER=pluja&FORMAT=image/png`,
  },
  {
    name: 'legend bad format',
    path: `/api/wms?${V13}&REQUEST=GetLegendGraphic&LAYER=risc_gel&FORMAT=image/jpeg`,
  },
  { name: 'base tile', path: `${BASE}/8/128/94?${KEY}` },
  { name: 'base tile z10', path: `${BASE}/10/516/378?${KEY}` },
  { name: 'base tile no key', path: `${BASE}/8/128/94` },
  { name: 'base tile bad key', path: `${BASE}/8/128/94?access_token=nope` },
  { name: 'base tile out of range', path: `${BASE}/3/99/0?${KEY}` },
  { name: 'base tile not a number', path: `${BASE}/a/b/c?${KEY}` },
  { name: 'base tile deep zoom', path: `${BASE}/23/1/1?${KEY}` },
  { name: 'dark base tile', path: `${DARK}/8/128/94?${KEY}` },
  { name: 'dark base tile no key', path: `${DARK}/8/128/94` },
  { name: 'dark base tile out of range', path: `${DARK}/3/99/0?${KEY}` },
  {
    name: 'dark base tile revalidated',
    path: `${DARK}/8/128/94?${KEY}`,
    headers: { 'if-none-match': 'W/"x", "y"' },
  },
  { name: 'unknown base style', path: `/styles/v1/mapbox/satellite-v9/tiles/256/8/128/94?${KEY}` },
  { name: 'token', path: '/api/get_token' },
  { name: 'token wrong method', method: 'POST', path: '/api/get_token' },
  {
    name: 'report',
    method: 'POST',
    path: async (s) => `/api/validation/${await token(s)}`,
    body: async () => multipart(reportForm()),
  },
  {
    name: 'report no photo',
    method: 'POST',
    path: async (s) => `/api/validation/${await token(s)}`,
    // A null image drops the whole part, so the form goes out with its four text fields and no
    // file.
    body: async () => multipart(reportForm({ image: null })),
  },
  {
    name: 'report bad position',
    method: 'POST',
    path: async (s) => `/api/validation/${await token(s)}`,
    // Only the latitude is not a number; the rest of the form keeps its defaults, so a refusal can
    // be traced to this field.
    body: async () => multipart(reportForm({ latitude: 'nord' })),
  },
  {
    name: 'report unknown token',
    method: 'POST',
    path: `/api/validation/${'a'.repeat(40)}`,
    // The form is complete, which leaves the token in the path as the odd thing about this
    // request.
    body: async () => multipart(reportForm()),
  },
  {
    name: 'report malformed token',
    method: 'POST',
    path: '/api/validation/x',
    body: async () => multipart(reportForm()),
  },
  {
    name: 'report not a form',
    method: 'POST',
    path: async (s) => `/api/validation/${await token(s)}`,
    // The token is freshly fetched, so what sets this request apart is a JSON body where the other
    // reports send multipart.
    body: async () => ({
      payload: Buffer.from('{}'),
      headers: { 'content-type': 'application/json' },
    }),
  },
  {
    name: 'report used token',
    method: 'POST',
    // Spends the token before handing back the path. `send` waits for this function, so the first
    // report has been answered by the time the second leaves.
    path: async (s) => {
      // Kept in a variable because both reports must carry the same token; a second call would ask
      // for another.
      const t = await token(s);
      // Awaited for its order alone; the answer to this first report is not kept.
      await send(s, {
        name: '',
        method: 'POST',
        path: `/api/validation/${t}`,
        body: async () => multipart(reportForm()),
      });
      return `/api/validation/${t}`;
    },
    // Draws its own photo bytes, so the two reports share a token but not a picture.
    body: async () => multipart(reportForm()),
  },
  { name: 'push key', path: '/api/push/key' },
  {
    name: 'push subscription without keys',
    method: 'POST',
    path: '/api/push/subscriptions',
    // Has an endpoint but no `keys`, and names no comarques or roads either.
    body: async () => json({ subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/a' } }),
  },
  {
    name: 'push subscription not https',
    method: 'POST',
    path: '/api/push/subscriptions',
    // The keys, comarques and roads are all present, so the endpoint's http scheme is what this
    // case is about.
    body: async () =>
      json({
        subscription: {
          endpoint: 'http://fcm.googleapis.com/fcm/send/a',
          keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA', auth: 'tBHItJI5svbpez7KI4CCXg' },
        },
        comarques: ['Cerdanya'],
        roads: [],
      }),
  },
  {
    name: 'push unsubscribe unknown',
    method: 'DELETE',
    path: '/api/push/subscriptions',
    // No entry in this list subscribes this endpoint.
    body: async () => json({ endpoint: 'https://fcm.googleapis.com/fcm/send/none' }),
  },
  { name: 'unknown api', path: '/api/nope' },
  { name: 'api description', path: '/api/docs/json' },
  { name: 'api description page', path: '/api/docs/' },
  {
    name: 'cors preflight',
    method: 'OPTIONS',
    path: '/api/get_token',
    headers: { origin: 'http://localhost', 'access-control-request-method': 'GET' },
  },
  {
    name: 'cors foreign origin',
    path: '/api/graphs/shpcatc/comarques',
    headers: { origin: 'https://elsewhere.example' },
  },
  {
    name: 'cors app origin',
    path: '/api/graphs/shpcatc/comarques',
    headers: { origin: 'capacitor://localhost' },
  },
];

// Headers a client acts on; the date and the connection's own are left out.
const COMPARED =
  /^(content-type|content-encoding|cache-control|etag|vary|retry-after|location|allow|access-control-.*|content-security-policy|x-content-type-options|x-frame-options|strict-transport-security|referrer-policy|cross-origin-.*|permissions-policy|last-modified)$/;

/**
 * An answer made ready for comparison: the target's port is masked, so builds listening on
 * different ports can give equal results.
 */
export interface Answer {
  status: number;
  /**
   * Names are in lower case, and only those that `COMPARED` matches are kept.
   */
  headers: Record<string, string>;
  /**
   * Text has its port masked; other types keep the bytes as fetch delivered them.
   */
  body: Buffer;
}

/**
 * Works out the path, then the body, sends the request and normalises the answer. An error status
 * is returned like any other, but a failed connection rejects.
 */
export async function send(s: Target, r: Replayed): Promise<Answer> {
  const url = s.origin + (typeof r.path === 'string' ? r.path : await r.path(s));
  const form = r.body ? await r.body(s) : null;
  // Redirects are not followed, so the 3xx status and its `location` are themselves the answer to
  // compare.
  const res = await fetch(url, {
    method: r.method ?? 'GET',
    headers: { ...r.headers, ...form?.headers },
    body: form ? new Uint8Array(form.payload) : undefined,
    redirect: 'manual',
  });
  // With port 8100, each "8100" in a kept header or a text body becomes "<port>", wherever the
  // digits stand.
  const port = new URL(s.origin).port;
  const headers: Record<string, string> = {};
  // Header names arrive in lower case, as `COMPARED` expects. A weak ETag such as W/"1a2b-18c"
  // becomes W/"1a2b-<time>", keeping its first half comparable; tags of another form pass
  // unchanged.
  res.headers.forEach((v, k) => {
    // A static file's ETag carries its file's time, which differs between checkouts.
    if (COMPARED.test(k))
      headers[k] = v.replaceAll(port, '<port>').replace(/^W\/"(\w+)-\w+"$/, 'W/"$1-<time>"');
  });
  // Fetch has already undone any gzip, so the body is compared unpacked and the compression shows
  // only in `content-encoding`.
  const body = Buffer.from(await res.arrayBuffer());
  // Read from the filtered headers, which works because `COMPARED` lets the content type through.
  // An answer without one is treated as binary.
  const type = headers['content-type'] ?? '';
  // Images must not go through the text branch: decoding their bytes as UTF-8 and encoding them
  // again would change them.
  const text = /json|xml|text|javascript/.test(type);
  return {
    status: res.status,
    headers,
    body: text ? Buffer.from(body.toString('utf8').replaceAll(port, '<port>')) : body,
  };
}
