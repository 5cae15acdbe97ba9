import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpProgressEvent,
  HttpResponse,
} from '@angular/common/http';
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Observable, filter, tap, timeout } from 'rxjs';

import type {
  LayerDescription as ServiceLayerDescription,
  LayerEntry as ServiceLayerEntry,
} from '../../../../server/api/answers';
import { environment } from '../../../environments/environment';
import { ApiFailure, JsonValue, noteAskedWait } from './api-failure';
import { ApiResult } from './api-result';
import { encodePathSegment, formatNumber } from './request-format';
import { ReachabilityService } from './reachability.service';
import { failureKind, retryAfterOf } from './retry-rules';

export type { FrameEntry } from '../../../../server/api/answers';

/** A layer's colours and the values from which they apply, as the service draws them. */
export type LayerLegend = ServiceLayerEntry['legend'];

/** A layer as the service describes it; the app reads `default_visibility` as any JSON value. */
export type LayerEntry = Omit<ServiceLayerEntry, 'default_visibility'> & {
  default_visibility?: JsonValue;
};

export type LayerDescription = Omit<ServiceLayerDescription, 'layers'> & { layers: LayerEntry[] };

/**
 * Longest wait for a region's alerts. An alert list is a few kilobytes, which even a weak mobile
 * link brings in a few seconds; past this, a dead signal ends as a failed load, not an endless one.
 */
export const ALERTS_TIMEOUT_MS = 20_000;

/**
 * The same end for every other small answer (layer description, regions, region lookup, token):
 * each is a few kilobytes at most, and a signal that brings nothing in 20 s is no signal.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * An upload ends when nothing moves for this long: no part of the body goes out, or, once it is
 * all out, no answer comes. A 3 MB photo over a weak signal takes minutes in all, but each of its
 * progress events comes within seconds of the last; the service itself drops a stalled upload
 * after 25 s without a byte.
 */
export const UPLOAD_STALL_MS = 60_000;

/** The one client of the forecast service; it keeps no cache and never retries. */
@Injectable({ providedIn: 'root' })
export class ApiConectionService {
  private readonly http = inject(HttpClient);
  private readonly reachability = inject(ReachabilityService);
  private readonly document = inject(DOCUMENT);

  /** API base: the service root followed by "/api". */
  readonly url = `${environment.serviceRoot}/api`;

  getComarques(): ApiResult<string> {
    return this.get('getComarques', '/graphs/shpcatc/comarques');
  }

  getCurrentComarca(lat: number, long: number): ApiResult<string> {
    const latText = formatNumber(lat);
    const longText = formatNumber(long);
    if (latText === null || longText === null) {
      return this.refuse('getCurrentComarca', 'coordenades no numèriques');
    }
    return this.get('getCurrentComarca', `/comarca/${latText}/${longText}`);
  }

  /** The decoded answer as it comes: the alerts screen reads the records out of it. */
  getAlertsComarca(comarca: string): ApiResult<JsonValue> {
    const request = this.http
      .get(`${this.url}/alerts/comarca/${encodePathSegment(comarca)}`, {
        observe: 'response',
        responseType: 'text',
        headers: this.languageHeaders(),
      })
      .pipe(timeout(ALERTS_TIMEOUT_MS));
    return this.start('getAlertsComarca', request);
  }

  getLayersMap(): ApiResult<LayerDescription> {
    return this.get('getLayersMap', '/wms/layers');
  }

  getToken(): ApiResult<string> {
    return this.get('getToken', '/get_token');
  }

  /**
   * `onSent` hears the share of the body sent so far, from 0 to 1, while it goes out; it is not
   * a continuation: the answer still comes once, through the result.
   */
  uploadImageData(
    formData: FormData,
    token: string,
    onSent?: (share: number) => void,
  ): ApiResult<JsonValue> {
    const events = this.http.post(`${this.url}/validation/${encodePathSegment(token)}`, formData, {
      observe: 'events',
      reportProgress: true,
      responseType: 'text',
    });
    const answer = events.pipe(
      // Every event (sent, each share of the body, the headers) restarts the wait.
      timeout({ each: UPLOAD_STALL_MS }),
      tap((event) => {
        if (event.type !== HttpEventType.UploadProgress || !onSent) return;
        const share = sentShare(event);
        if (share !== null) onSent(share);
      }),
      filter((event): event is HttpResponse<string> => event.type === HttpEventType.Response),
    );
    return this.start('uploadImageData', answer);
  }

  private get<T>(operation: string, path: string): ApiResult<T> {
    const request = this.http
      .get(this.url + path, {
        observe: 'response',
        responseType: 'text',
        headers: this.languageHeaders(),
      })
      .pipe(timeout(REQUEST_TIMEOUT_MS));
    return this.start<T>(operation, request);
  }

  // The answer is read as text and decoded here, so that an empty 2xx body is null and a
  // non-JSON 2xx body is a failure rather than an exception.
  private start<T>(operation: string, request: Observable<HttpResponse<string>>): ApiResult<T> {
    const result = new ApiResult<T>(operation);
    request.subscribe({
      next: (response) => {
        this.reachability.report('reachable');
        const text = response.body ?? '';
        if (text.trim() === '') {
          result.settle({ ok: true, value: null as T });
          return;
        }
        try {
          result.settle({ ok: true, value: JSON.parse(text) as T });
        } catch {
          result.settle({ ok: false, failure: { status: response.status, body: text } });
        }
      },
      error: (error: unknown) => {
        const failure = toFailure(error);
        this.reachability.report(failureKind(failure) === 'passing' ? 'unreachable' : 'reachable');
        result.settle({ ok: false, failure });
      },
    });
    return result;
  }

  private languageHeaders(): Record<string, string> {
    return { 'Accept-Language': acceptLanguage(this.document.documentElement.lang) };
  }

  private refuse<T>(operation: string, reason: string): ApiResult<T> {
    const result = new ApiResult<T>(operation);
    result.settle({ ok: false, failure: { status: 0, body: reason } });
    return result;
  }
}

/**
 * The service's texts (layer names and the like) in the app's language, which the page's `lang`
 * names, with Catalan, the service's own, after it.
 */
export function acceptLanguage(pageLanguage: string): string {
  const language = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(pageLanguage) ? pageLanguage : 'ca';
  return language === 'ca' ? 'ca' : `${language}, ca;q=0.5`;
}

/** Share of an upload sent so far; null when the browser does not know the body's size. */
export function sentShare(event: HttpProgressEvent): number | null {
  const { loaded, total } = event;
  if (total === undefined || !Number.isFinite(total) || total <= 0) return null;
  if (!Number.isFinite(loaded)) return null;
  return Math.min(1, Math.max(0, loaded / total));
}

function toFailure(error: unknown): ApiFailure {
  if (!(error instanceof HttpErrorResponse)) return { status: 0, body: null };
  const failure: ApiFailure = { status: error.status, body: decodeErrorBody(error.error) };
  const retryAfterMs = retryAfterOf(error.headers?.get('Retry-After') ?? null, Date.now());
  if (retryAfterMs !== null) noteAskedWait(failure, retryAfterMs);
  return failure;
}

function decodeErrorBody(body: unknown): unknown {
  if (typeof body !== 'string') return null; // network failures carry a ProgressEvent, not a body
  if (body === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}
