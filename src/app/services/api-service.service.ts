import {
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  HttpHeaders,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { compactJson, isJsonObject } from '../models/json';
import { withoutQuery } from './backend-addresses';

/** Asks every cache between the app and the backend to let the backend answer. */
const NO_CACHE = {
  'Cache-Control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
  Pragma: 'no-cache',
  Expires: '0',
};

/**
 * A failed request. It names the address without its query, which may carry a token, so the
 * error can be written to the debug log as it is.
 */
export class FailedRequest extends Error {
  override readonly name = 'FailedRequest';
  constructor(
    message: string,
    /** The reply's status; 0 when the backend could not be reached. */
    readonly status: number,
    /** The request's address without its query. */
    readonly url: string,
  ) {
    super(message);
  }
}

/**
 * The only class that performs HTTP requests. A reply with a status from 200 to 299 is a
 * success; any other status, or no connection, rejects with a `FailedRequest`; a request that an
 * interceptor stopped before it was sent rejects with the interceptor's error. It retries
 * nothing and sets no time-outs. The player's proof of identity is added by the HTTP
 * interceptor, not here; `context` carries what a request tells it.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);

  /**
   * Creates a record on the backend: posts the compact JSON text of `value` as a plain text
   * body, with no header of its own. Any 2xx reply is a success whatever its body; the body is
   * delivered parsed when it is JSON, as the text itself otherwise (null when empty).
   */
  async create(url: string, value: unknown, context?: HttpContext): Promise<unknown> {
    const { body } = await send(
      url,
      'POST',
      this.http.post(url, compactJson(value), {
        context,
        observe: 'response',
        responseType: 'text',
      }),
    );
    if (body === null || body === '') return null;
    try {
      return JSON.parse(body);
    } catch {
      return body;
    }
  }

  /**
   * Reads a record from the backend: gets `url` without caching. The reply must be a JSON
   * object (not null, not an array); anything else rejects.
   */
  async list<T extends object>(url: string, context?: HttpContext): Promise<T> {
    const { body, status } = await send(
      url,
      'GET',
      this.http.get(url, {
        context,
        headers: new HttpHeaders(NO_CACHE),
        observe: 'response',
        responseType: 'text',
      }),
    );
    const address = withoutQuery(url);
    let reply: unknown;
    try {
      reply = JSON.parse(body ?? '');
    } catch {
      throw new FailedRequest(`GET ${address} did not reply with JSON`, status, address);
    }
    if (!isJsonObject(reply))
      throw new FailedRequest(`GET ${address} did not reply with a JSON object`, status, address);
    return reply as T;
  }
}

async function send(
  url: string,
  method: string,
  request: Observable<HttpResponse<string>>,
): Promise<HttpResponse<string>> {
  try {
    return await firstValueFrom(request);
  } catch (error) {
    if (!(error instanceof HttpErrorResponse)) throw error;
    const status = error.status;
    const address = withoutQuery(url);
    throw new FailedRequest(
      status
        ? `${method} ${address} failed with status ${status}`
        : `${method} ${address} could not reach the backend`,
      status,
      address,
    );
  }
}
