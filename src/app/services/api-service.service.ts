import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isJsonObject } from '../models/json';

/** Asks every cache between the app and the backend to let the backend answer. */
const NO_CACHE = new HttpHeaders({
  'Cache-Control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
  Pragma: 'no-cache',
  Expires: '0',
});

/** The only class that performs HTTP requests. It retries nothing and sets no time-outs. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);

  /**
   * Posts the compact JSON text of `value` as a plain text body. Any 2xx reply is a success,
   * whatever its body; the body is delivered parsed when it is JSON, as text otherwise.
   */
  async create(url: string, value: unknown): Promise<unknown> {
    const body = await firstValueFrom(
      this.http.post(url, JSON.stringify(value), { responseType: 'text' }),
    );
    try {
      return JSON.parse(body);
    } catch {
      return body;
    }
  }

  /** Gets `url` without caching. The reply must be a JSON object; anything else fails. */
  async list<T extends object>(url: string): Promise<T> {
    const body = await firstValueFrom(
      this.http.get(url, { headers: NO_CACHE, responseType: 'text' }),
    );
    const reply: unknown = JSON.parse(body);
    if (!isJsonObject(reply)) throw new Error(`${url} did not reply with a JSON object`);
    return reply as T;
  }
}
