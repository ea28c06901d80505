import { HttpContext, HttpContextToken, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap, throwError } from 'rxjs';
import { Accounts } from '../platform/accounts';
import { DebugLog } from '../platform/debug-log';
import { backendAddresses, withoutQuery } from './backend-addresses';
import { SETTINGS } from './settings.token';

/** The account a request must be made as: one named by its e-mail address. */
const MADE_BY = new HttpContextToken<string | null>(() => null);

/**
 * Makes the request as the account of `email` only: while another account (or none) is
 * signed in, it fails without being sent.
 */
export function madeBy(email: string): HttpContext {
  return new HttpContext().set(MADE_BY, email);
}

/** A request made as an account that is not the one signed in; nothing was sent. */
export class AccountNotSignedInError extends Error {
  override readonly name = 'AccountNotSignedInError';
  constructor() {
    super('the request belongs to an account that is not signed in');
  }
}

/**
 * Adds the signed-in player's ID token, as a bearer credential, to each request the backend
 * must know the player of: the token check, the submission and the opening announcement.
 * The catalogue, and any other address, goes without it. With no account signed in the
 * request goes without it too, and the backend decides; a request made as a named account
 * (`madeBy`) fails unsent unless that account is the one signed in.
 */
export const playerProofInterceptor: HttpInterceptorFn = (request, next) => {
  const addresses = backendAddresses(inject(SETTINGS));
  const proven = [addresses.postUrl, addresses.openingUrl, addresses.tokenCheckUrl]
    .filter((address) => address !== null)
    .map(withoutQuery);
  const address = withoutQuery(request.url);
  const catalogue =
    request.method === 'GET' && address === withoutQuery(addresses.questionnaireUrl);
  if (catalogue || !proven.includes(address)) return next(request);
  const accounts = inject(Accounts);
  const log = inject(DebugLog);
  const account = request.context.get(MADE_BY);
  const token = accounts
    .idToken(account ?? undefined)
    .catch((error: unknown) => (log.log('no ID token for the request', error), null));
  return from(token).pipe(
    switchMap((idToken) => {
      if (idToken)
        return next(request.clone({ setHeaders: { Authorization: `Bearer ${idToken}` } }));
      if (account !== null) return throwError(() => new AccountNotSignedInError());
      return next(request);
    }),
  );
};
