import { HttpContext, HttpContextToken, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { Accounts } from '../platform/accounts';
import { BackendFeature } from '../models/backend-features';
import { BackendFeaturesService } from './backend-features.service';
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

/**
 * A request made as an account that is not the one signed in, or, to a backend that takes the
 * player's proof, while none is; nothing was sent.
 */
export class AccountNotSignedInError extends Error {
  override readonly name = 'AccountNotSignedInError';
  constructor() {
    super('the request belongs to an account that is not signed in');
  }
}

/**
 * Adds the signed-in player's ID token, as a bearer credential, to each request the backend
 * must know the player of (the token check, the submission and the opening announcement), and
 * only where the backend's catalogue said it takes one ("id-token"): an organiser's own server
 * gets the three requests with the headers they have always carried, so no browser asks it
 * first whether it allows another. The catalogue, and any other address, goes without it.
 *
 * A request made as a named account (`madeBy`) fails unsent unless that account is the one
 * signed in, whatever the backend takes. Where the backend takes the token, a request it must
 * know the player of fails unsent too while no account is signed in (it would only be
 * refused), and fails as the accounts service does when the token cannot be had.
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
  const features = inject(BackendFeaturesService);
  const account = request.context.get(MADE_BY);
  const proof = async (): Promise<string | null> => {
    if (account !== null && !sameAccount(await accounts.signedInAddress(), account))
      throw new AccountNotSignedInError();
    if (!(await features.has(BackendFeature.idToken))) return null;
    const idToken = await accounts.idToken(account ?? undefined);
    if (idToken === null) throw new AccountNotSignedInError();
    return idToken;
  };
  return from(proof()).pipe(
    switchMap((idToken) =>
      next(
        idToken === null
          ? request
          : request.clone({ setHeaders: { Authorization: `Bearer ${idToken}` } }),
      ),
    ),
  );
};

function sameAccount(signedIn: string | null, account: string): boolean {
  return signedIn !== null && signedIn.trim().toLowerCase() === account.trim().toLowerCase();
}
