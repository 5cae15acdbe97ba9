/*
 * Pins down what the forecast client puts on the wire and how it turns answers into one outcome.
 * The pure helpers for path segments, numbers and language come first, then the client itself
 * against Angular's testing backend, which holds requests until a test answers them. A client call
 * sends its request at once, so a test makes the call, picks the request up with `expectOne`,
 * answers or fails it, and compares what the continuations received. The last two blocks run on
 * fake timers, to step up to a time-out and past it.
 */
import { HttpEventType, provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import { ApiFailure, askedWait } from './api-failure';
import { ApiResult } from './api-result';
import { acceptLanguage, ALERTS_TIMEOUT_MS, ApiConectionService } from './api-conection.service';
import { encodePathSegment, formatNumber } from './request-format';

describe('request forming', () => {
  it.each([
    ['Alt Empordà', 'Alt%20Empord%C3%A0'],
    ["Pla de l'Estany", 'Pla%20de%20l%27Estany'],
    ['a/b', 'a%2Fb'],
    ['Val d’Aran!*()', 'Val%20d%E2%80%99Aran%21%2A%28%29'],
    ['A-z_0.9~', 'A-z_0.9~'],
    ['\ud800', '%EF%BF%BD'],
    ['línia\nnova\t', 'l%C3%ADnia%0Anova%09'],
  ])('encodes the segment %j as %s', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  it('keeps a long name in one segment', () => {
    // 560 characters, with spaces and a multi-byte apostrophe. Decoding must give the exact name
    // back, so nothing may be cut or split on the way.
    const long = 'Ribera d’Ebre '.repeat(40);
    const encoded = encodePathSegment(long);
    expect(encoded).not.toContain('/');
    expect(decodeURIComponent(encoded)).toBe(long);
  });

  // JavaScript switches to exponents below 1e-6 and from 1e21 on, and the last rows but one cross
  // both limits. For 1.2345e21 the digits are 12345 and the point belongs after 22 of them, so 17
  // zeros are appended; for 1e-7 six zeros go between the point and the 1.
  it.each([
    [41.392433, '41.392433'],
    [1.763306, '1.763306'],
    [2, '2'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1.2345e21, '1234500000000000000000'],
    [0, '0'],
  ])('writes %d as %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
    // The text must also read back to the identical number, so a form that rounds would fail here
    // even if it looked right.
    expect(Number(formatNumber(n))).toBe(n);
  });

  // Null rather than a text such as "NaN" is what lets `getCurrentComarca` refuse the position
  // before a path is built.
  it.each([NaN, Infinity, -Infinity])('has no decimal form for %d', (n) => {
    expect(formatNumber(n)).toBeNull();
  });
});

describe("the service's texts in the app's language", () => {
  // Catalan is appended at half weight as the fallback, except when it is already the language
  // asked for. `oc-aranes` passes the tag pattern as two letters plus a subtag of up to eight
  // characters; a value with a line break does not match and never reaches the header.
  it.each([
    ['ca', 'ca'],
    ['es', 'es, ca;q=0.5'],
    ['oc-aranes', 'oc-aranes, ca;q=0.5'],
    ['en', 'en, ca;q=0.5'],
    // A page without a language, or with one that is no language tag, asks for Catalan.
    ['', 'ca'],
    ['es\r\nX-Evil: 1', 'ca'],
  ])('page in %j asks for %j', (page, header) => {
    expect(acceptLanguage(page)).toBe(header);
  });
});

describe('ApiConectionService', () => {
  let api: ApiConectionService;
  let http: HttpTestingController;
  const base = `${environment.serviceRoot}/api`;

  beforeEach(() => {
    // The testing provider must come after `provideHttpClient`, because it replaces the backend
    // that one sets up.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiConectionService);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request nobody expected. For calls that must send nothing, this is
  // the check that proves it.
  afterEach(() => http.verify());

  // Attaches both continuations and returns a record that they fill in later, so a test can keep
  // it and read it after the answer. `calls` counts successes and failures together: 1 means
  // exactly one outcome was delivered. An `ApiResult` takes a single pair of continuations, so
  // passing the same result twice throws.
  function settle<T>(result: ApiResult<T>): { value?: T; failure?: ApiFailure; calls: number } {
    const seen: { value?: T; failure?: ApiFailure; calls: number } = { calls: 0 };
    result.subscribe(
      (v) => {
        seen.value = v;
        seen.calls++;
      },
      (f) => {
        seen.failure = f;
        seen.calls++;
      },
    );
    return seen;
  }

  it('is one shared instance with the API base', () => {
    expect(TestBed.inject(ApiConectionService)).toBe(api);
    expect(api.url).toBe(`${environment.serviceRoot}/api`);
  });

  // Each row gives a label, the call and the path expected after the base. The rows with a slash
  // and with 1e-7 show that the service uses the encoders above instead of joining raw values into
  // the path.
  it.each<[string, (a: ApiConectionService) => void, string]>([
    ['getComarques', (a) => void settle(a.getComarques()), '/graphs/shpcatc/comarques'],
    [
      'getCurrentComarca',
      (a) => void settle(a.getCurrentComarca(41.392433, 1.763306)),
      '/comarca/41.392433/1.763306',
    ],
    [
      'getCurrentComarca whole',
      (a) => void settle(a.getCurrentComarca(2, -0.5)),
      '/comarca/2/-0.5',
    ],
    [
      'getCurrentComarca tiny',
      (a) => void settle(a.getCurrentComarca(1e-7, 1)),
      '/comarca/0.0000001/1',
    ],
    [
      'getAlertsComarca',
      (a) => void settle(a.getAlertsComarca('Alt Empordà')),
      '/alerts/comarca/Alt%20Empord%C3%A0',
    ],
    [
      'getAlertsComarca slash',
      (a) => void settle(a.getAlertsComarca("l'A/B")),
      '/alerts/comarca/l%27A%2FB',
    ],
    ['getLayersMap', (a) => void settle(a.getLayersMap()), '/wms/layers'],
    ['getToken', (a) => void settle(a.getToken()), '/get_token'],
  ])('%s asks GET %s', (_name, call, path) => {
    call(api);
    // `expectOne` throws for no match as well as for two, so a request sent twice would fail here.
    const req = http.expectOne(base + path);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    // Only the language of the service's texts: Catalan, as the page names none here.
    expect(req.request.headers.keys()).toEqual(['Accept-Language']);
    expect(req.request.headers.get('Accept-Language')).toBe('ca');
    // The body is JSON text, quotes included, because the client asks for text and parses it
    // itself. Answering also ends the request's time-out, which runs on the real clock in this
    // block.
    req.flush('"ok"');
  });

  it('posts the report form to the token path', () => {
    const form = new FormData();
    form.append('device_id', 'x');
    // The slash in the token must be escaped, or it would split the path into one segment more.
    const seen = settle(api.uploadImageData(form, 'tok/en'));
    const req = http.expectOne(`${base}/validation/tok%2Fen`);
    expect(req.request.method).toBe('POST');
    // The very same `FormData` object is passed on, neither copied nor turned into JSON.
    expect(req.request.body).toBe(form);
    req.flush('', { status: 201, statusText: 'Created' });
    expect(seen).toEqual({ value: null, calls: 1 });
  });

  it('tells the share of the upload sent as it goes, then delivers the answer once', () => {
    const shares: number[] = [];
    const seen = settle(api.uploadImageData(new FormData(), 'tok', (share) => shares.push(share)));
    const req = http.expectOne(`${base}/validation/tok`);
    expect(req.request.reportProgress).toBe(true);
    req.event({ type: HttpEventType.Sent });
    // Shares expected: 0/4000 is 0, 1000/4000 is 0.25, the event without a total is skipped,
    // 4000/4000 is 1, and 5000/4000 is 1.25 cut to 1. Five events thus give four calls.
    for (const [loaded, total] of [
      [0, 4000],
      [1000, 4000],
      [2500, undefined], // size unknown: nothing to tell
      [4000, 4000],
      [5000, 4000], // more than the size said: still all of it
    ] as const) {
      req.event({ type: HttpEventType.UploadProgress, loaded, total });
    }
    // Progress of the answer coming down is not progress of the upload; if it were counted, a
    // fifth share would appear.
    req.event({ type: HttpEventType.DownloadProgress, loaded: 10, total: 10 });
    expect(shares).toEqual([0, 0.25, 1, 1]);
    // Progress events are filtered out before the result is settled, so the continuations stay
    // silent until the response itself.
    expect(seen.calls).toBe(0);
    req.flush('{"id":7}', { status: 201, statusText: 'Created' });
    expect(seen).toEqual({ value: { id: 7 }, calls: 1 });
  });

  // The failure holds only status and body, even with a `Retry-After` header: the wait is kept
  // beside the object, not as a property of it.
  it.each<[string, (req: TestRequest) => void, ApiFailure]>([
    [
      'a refusal with Retry-After',
      (req) => req.flush('', { status: 429, statusText: 'x', headers: { 'Retry-After': '60' } }),
      { status: 429, body: null },
    ],
    [
      'a lost connection',
      (req) => req.error(new ProgressEvent('error')),
      { status: 0, body: null },
    ],
  ])('fails an upload after %s once, with its status', (_name, answer, failure) => {
    const shares: number[] = [];
    const seen = settle(api.uploadImageData(new FormData(), 'tok', (share) => shares.push(share)));
    const req = http.expectOne(`${base}/validation/tok`);
    req.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 2 });
    answer(req);
    // Half the body was out when the request failed; the failure adds no closing share of 1.
    expect(shares).toEqual([0.5]);
    expect(seen).toEqual({ failure, calls: 1 });
  });

  type Answer = { body: string | ProgressEvent; status: number };
  // An empty success is a value of null, while a success that is not JSON becomes a failure that
  // keeps its 2xx status and raw text. Callers therefore cannot take a failure's status to be an
  // error status.
  it.each<[string, Answer, { value?: unknown; failure?: ApiFailure }]>([
    ['2xx JSON', { body: '{"a":[1,"b"]}', status: 200 }, { value: { a: [1, 'b'] } }],
    ['2xx JSON string', { body: '"Anoia,Bages"', status: 200 }, { value: 'Anoia,Bages' }],
    ['empty 2xx', { body: '', status: 204 }, { value: null }],
    ['non-JSON 2xx', { body: '<html>', status: 200 }, { failure: { status: 200, body: '<html>' } }],
    [
      '400 with non_field_errors',
      { body: '{"non_field_errors": ["Dispositiu bloquejat"]}', status: 400 },
      { failure: { status: 400, body: { non_field_errors: ['Dispositiu bloquejat'] } } },
    ],
    [
      '500 with text',
      { body: 'Internal error', status: 500 },
      { failure: { status: 500, body: 'Internal error' } },
    ],
    ['404 empty', { body: '', status: 404 }, { failure: { status: 404, body: null } }],
    [
      'network failure',
      { body: new ProgressEvent('error'), status: 0 },
      { failure: { status: 0, body: null } },
    ],
  ])('decodes %s', (_name, answer, expected) => {
    const seen = settle(api.getLayersMap());
    const req = http.expectOne(`${base}/wms/layers`);
    // A lost connection has no HTTP answer to flush, so it goes through `error`, which gives
    // status 0.
    if (answer.body instanceof ProgressEvent) req.error(answer.body);
    else req.flush(answer.body, { status: answer.status, statusText: 'x' });
    expect(seen).toEqual({ ...expected, calls: 1 });
  });

  it('logs an unhandled failure as one plain line, without the address', () => {
    // The stub keeps the expected line out of the test output as well as recording it.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ok = vi.fn();
    // No failure continuation is given, which is the one case where the result logs. The token is
    // part of the address, so the line may carry only the operation's name and the status.
    api.uploadImageData(new FormData(), 'secret-token').subscribe(ok);
    http.expectOne(`${base}/validation/secret-token`).flush('no', { status: 500, statusText: 'x' });
    expect(ok).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).not.toContain('\n');
    expect(line).not.toContain('secret-token');
    log.mockRestore();
  });

  it('fails a position with no decimal form without sending anything', async () => {
    const seen = settle(api.getCurrentComarca(NaN, 1));
    // The refusal is settled before anyone subscribes, so its delivery is queued as a microtask.
    // Yielding once lets it run; without this the checks would see no call.
    await Promise.resolve();
    expect(seen.failure?.status).toBe(0);
    expect(seen.calls).toBe(1);
  });
});

describe('the alerts request on a dead signal', () => {
  const path = `${environment.serviceRoot}/api/alerts/comarca/Cerdanya`;
  let http: HttpTestingController;
  let api: ApiConectionService;

  beforeEach(() => {
    // The clock must be faked before a request is made, as the time-out is scheduled the moment
    // the client sends it.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiConectionService);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // Real timers come back first, so that a `verify` that throws cannot leave the fake clock on
    // for later tests.
    vi.useRealTimers();
    http.verify();
  });

  // Sends the request and keeps value and failure apart, so a test can see that one arrived and
  // the other did not.
  function watch() {
    const seen = { value: undefined as unknown, failure: undefined as ApiFailure | undefined };
    api.getAlertsComarca('Cerdanya').subscribe(
      (v) => (seen.value = v),
      (f) => (seen.failure = f),
    );
    return seen;
  }

  it('gives up after the time-out: a failure without status, and the request is dropped', () => {
    const seen = watch();
    const req = http.expectOne(path);
    // One millisecond short of the limit nothing has happened; the next one ends it. The time-out
    // error is not an HTTP error, hence status 0 and a null body, and unsubscribing from the
    // source cancels the request.
    vi.advanceTimersByTime(ALERTS_TIMEOUT_MS - 1);
    expect(seen.failure).toBeUndefined();
    expect(req.cancelled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(seen.failure).toEqual({ status: 0, body: null });
    expect(req.cancelled).toBe(true);
  });

  it('delivers an answer that comes in time, and nothing after it', () => {
    const seen = watch();
    vi.advanceTimersByTime(ALERTS_TIMEOUT_MS - 1);
    http.expectOne(path).flush('[]');
    // Moves well past the original deadline: a timer still running after the answer would show up
    // as a failure.
    vi.advanceTimersByTime(ALERTS_TIMEOUT_MS);
    expect(seen).toEqual({ value: [], failure: undefined });
  });
});

describe('every request has an end', () => {
  const base = `${environment.serviceRoot}/api`;
  let http: HttpTestingController;
  let api: ApiConectionService;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiConectionService);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  // The part of a result these tests use, with the value as `unknown`, so that calls with
  // different answer types fit in one table.
  type Ask = (api: ApiConectionService) => {
    subscribe(ok: (v: unknown) => void, no: (f: ApiFailure) => void): void;
  };
  // The alerts request has its own block above, and the upload follows another rule, tested below.
  const requests: [string, Ask, string][] = [
    ['the layer description', (a) => a.getLayersMap() as ApiResult<unknown>, '/wms/layers'],
    ['the region list', (a) => a.getComarques() as ApiResult<unknown>, '/graphs/shpcatc/comarques'],
    [
      'the region lookup',
      (a) => a.getCurrentComarca(41.5, 2) as ApiResult<unknown>,
      '/comarca/41.5/2',
    ],
    ['the token', (a) => a.getToken() as ApiResult<unknown>, '/get_token'],
  ];

  it.each(requests)('%s fails without status after 20 s and is dropped', (_n, ask, path) => {
    const failure = vi.fn();
    ask(api).subscribe(() => undefined, failure);
    const req = http.expectOne(base + path);
    // The 20 s are written out, not taken from the constant, so changing `REQUEST_TIMEOUT_MS`
    // fails here until the test is changed too.
    vi.advanceTimersByTime(19_999);
    expect(failure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(failure).toHaveBeenCalledWith({ status: 0, body: null });
    expect(req.cancelled).toBe(true);
  });

  it.each(requests)('%s answered in time is delivered', (_n, ask, path) => {
    const ok = vi.fn();
    const failure = vi.fn();
    ask(api).subscribe(ok, failure);
    vi.advanceTimersByTime(19_000);
    http.expectOne(base + path).flush('"x"');
    vi.advanceTimersByTime(30_000);
    expect(ok).toHaveBeenCalledWith('x');
    expect(failure).not.toHaveBeenCalled();
  });

  it('an upload that keeps moving is not cut, however long it takes; one that stalls is', () => {
    const ok = vi.fn();
    const failure = vi.fn();
    api.uploadImageData(new FormData(), 't').subscribe(ok, failure);
    const req = http.expectOne(`${base}/validation/t`);
    // Five minutes of a slow body, a share every 50 s.
    for (let i = 1; i <= 6; i++) {
      vi.advanceTimersByTime(50_000);
      req.event({ type: HttpEventType.UploadProgress, loaded: i, total: 6 });
    }
    expect(failure).not.toHaveBeenCalled();
    // All sent: the answer does not come within a minute.
    vi.advanceTimersByTime(59_999);
    expect(failure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(failure).toHaveBeenCalledWith({ status: 0, body: null });
    expect(req.cancelled).toBe(true);
    expect(ok).not.toHaveBeenCalled();
  });

  it('a refusal carries the wait the service asked for', () => {
    const failure = vi.fn();
    api.uploadImageData(new FormData(), 't').subscribe(() => undefined, failure);
    http.expectOne(`${base}/validation/t`).flush('{"error":"busy"}', {
      status: 503,
      statusText: 'x',
      headers: { 'Retry-After': '7' },
    });
    expect(failure).toHaveBeenCalledWith({ status: 503, body: { error: 'busy' } });
    // The wait is looked up by object identity, so it must be asked of the very failure the
    // continuation received; an equal copy would give undefined. The header's 7 seconds come back
    // as 7000 ms.
    expect(askedWait(failure.mock.calls[0]?.[0] as ApiFailure)).toBe(7000);
  });
});
