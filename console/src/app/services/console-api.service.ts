/*
 * Sends requests to the organiser API and gives callers either the typed reply or an ApiError.
 * Each call first obtains an ID token, then makes the request, and passes any failure through
 * toApiError, so pages can show the message without knowing about HTTP errors.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AccountsClient } from '../platform/accounts-client';

/** A refusal of the organiser API, in the backend's shape. */
export class ApiError extends Error {
  /**
   * A status of 0 means there was no HTTP answer to report; 401 is also used when no request was
   * sent for lack of a token.
   */
  constructor(
    readonly status: number,
    message: string,
    /** Each problem of a questionnaire, naming its member. */
    readonly problems: string[] = [],
    /** The entries a replace would change. */
    readonly entries?: number,
  ) {
    super(message);
  }
}

type Method = 'GET' | 'PUT' | 'POST' | 'DELETE';

/** The only caller of the organiser API: every request carries the organiser's ID token. */
@Injectable({ providedIn: 'root' })
export class ConsoleApiService {
  private readonly http = inject(HttpClient);
  private readonly accounts = inject(AccountsClient);

  async call<T>(
    method: Method,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T> {
    // Asked for on each call and not stored here, so a token renewed by the accounts client is
    // picked up.
    const token = await this.accounts.idToken();
    if (!token) throw new ApiError(401, 'Sign in first.');
    try {
      return await firstValueFrom(
        this.http.request<T>(method, `/organiser/${path}`, {
          body,
          headers: { Authorization: `Bearer ${token}`, ...headers },
        }),
      );
    } catch (error) {
      throw toApiError(error);
    }
  }
}

/**
 * Reads the body defensively, as a proxy may answer with plain text. A 409 carrying error "Taken"
 * and problems ["a", 3] gives the message "Taken" and problems ["a"]; a 502 with a text body gives
 * "The backend answered 502."
 */
export function toApiError(error: unknown): ApiError {
  if (!(error instanceof HttpErrorResponse)) return new ApiError(0, String(error));
  if (error.status === 0)
    return new ApiError(0, 'The backend cannot be reached. Check the connection and try again.');
  const body = (
    typeof error.error === 'object' && error.error !== null ? error.error : {}
  ) as Record<string, unknown>;
  const message =
    typeof body['error'] === 'string' ? body['error'] : `The backend answered ${error.status}.`;
  const problems = Array.isArray(body['problems'])
    ? body['problems'].filter((p): p is string => typeof p === 'string')
    : [];
  const entries = typeof body['entries'] === 'number' ? body['entries'] : undefined;
  return new ApiError(error.status, message, problems, entries);
}
