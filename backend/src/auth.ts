// The account check: a Firebase ID token in "Authorization: Bearer …", verified either against
// Google's published keys (RS256, production) or, only when an Auth emulator is configured,
// confirmed with that emulator (its tokens are unsigned).
import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  jwtVerify,
  type JWTPayload,
} from 'jose';

/** The Google keys that sign Firebase ID tokens (securetoken), as a JWK set. */
export const GOOGLE_SECURETOKEN_JWKS =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export const DEFAULT_FIREBASE_PROJECT = 'demo-orvane';

export interface Account {
  uid: string;
  /** The account's e-mail address, lower-cased; null when the account has none. */
  email: string | null;
  /** Whether the accounts service says the address is verified. */
  verified?: boolean;
  /** Whether the ID token says the e-mail address is verified. */
  emailVerified: boolean;
}

export interface AuthSettings {
  /** HOST:PORT of the Firebase Auth emulator; when set, its (unsigned) tokens are accepted. */
  authEmulator?: string;
  /** The Firebase project whose tokens are accepted. Default demo-orvane. */
  firebaseProject?: string;
  /** Where the signing keys are published; Google's by default (tests point it elsewhere). */
  jwksUrl?: string;
}

export class AuthError extends Error {}

export type Verifier = (authorization: string | undefined) => Promise<Account>;

/** Throws a one-line error when the settings cannot verify anybody. */
export function checkAuthSettings(settings: AuthSettings): void {
  const project = settings.firebaseProject ?? DEFAULT_FIREBASE_PROJECT;
  if (!/^[a-z0-9][a-z0-9-]{3,62}$/.test(project))
    throw new Error(`the Firebase project id ${JSON.stringify(project)} is not a project id`);
  if (settings.authEmulator !== undefined && !/^[^\s:/]+:\d{1,5}$/.test(settings.authEmulator))
    throw new Error(
      `the Auth emulator must be given as HOST:PORT, not ${JSON.stringify(settings.authEmulator)}`,
    );
  if (settings.authEmulator === undefined && project.startsWith('demo-'))
    throw new Error(
      `the Firebase project "${project}" is a demo project that only the Auth emulator serves: ` +
        'set --auth-emulator HOST:PORT (ORVANE_AUTH_EMULATOR), or --firebase-project ID for real accounts',
    );
}

function bearer(authorization: string | undefined): string {
  if (authorization === undefined || authorization === '')
    throw new AuthError('sign in first: the request has no "Authorization: Bearer" ID token');
  const m = /^Bearer +([A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*)\s*$/i.exec(authorization);
  if (!m) throw new AuthError('the Authorization header must read "Bearer <ID token>"');
  return m[1];
}

const emailOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : null;

/** A token accepted recently, until it expires or for five minutes at most. */
class Recent {
  private readonly accounts = new Map<string, { account: Account; until: number }>();
  get(token: string): Account | undefined {
    const hit = this.accounts.get(token);
    if (hit && hit.until > Date.now()) return hit.account;
    if (hit) this.accounts.delete(token);
    return undefined;
  }
  put(token: string, account: Account, expiresMs: number): void {
    if (this.accounts.size >= 10_000) this.accounts.clear();
    this.accounts.set(token, { account, until: Math.min(expiresMs, Date.now() + 300_000) });
  }
}

export function createVerifier(settings: AuthSettings): Verifier {
  checkAuthSettings(settings);
  const project = settings.firebaseProject ?? DEFAULT_FIREBASE_PROJECT;
  const issuer = `https://securetoken.google.com/${project}`;
  const recent = new Recent();

  if (settings.authEmulator !== undefined) {
    const lookup = `http://${settings.authEmulator}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=orvane-backend`;
    return async (authorization) => {
      const token = bearer(authorization);
      const known = recent.get(token);
      if (known) return known;
      let claims: JWTPayload;
      try {
        claims = decodeJwt(token);
      } catch {
        throw new AuthError('the ID token cannot be read');
      }
      const now = Date.now() / 1000;
      if (claims.iss !== issuer || claims.aud !== project)
        throw new AuthError(`the ID token is not one of the project ${project}`);
      if (typeof claims.sub !== 'string' || claims.sub === '')
        throw new AuthError('the ID token names no account');
      if (typeof claims.exp !== 'number' || claims.exp <= now)
        throw new AuthError('the ID token has expired');
      // The emulator itself says whether it issued the token for an account it holds.
      let reply: Response;
      try {
        reply = await fetch(lookup, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken: token }),
          signal: AbortSignal.timeout(5000),
        });
      } catch {
        throw new Error('the Auth emulator cannot be reached');
      }
      const body = (await reply.json().catch(() => ({}))) as {
        users?: { localId?: string; email?: string; emailVerified?: boolean }[];
      };
      const user = body.users?.[0];
      if (!reply.ok || !user || user.localId !== claims.sub)
        throw new AuthError('the Auth emulator does not know this ID token');
      const account = {
        uid: claims.sub,
        email: emailOf(user.email),
        verified: user.emailVerified === true,
        emailVerified: claims['email_verified'] === true,
      };
      recent.put(token, account, claims.exp * 1000);
      return account;
    };
  }

  const keys = createRemoteJWKSet(new URL(settings.jwksUrl ?? GOOGLE_SECURETOKEN_JWKS));
  return async (authorization) => {
    const token = bearer(authorization);
    const known = recent.get(token);
    if (known) return known;
    let alg: unknown;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      throw new AuthError('the ID token cannot be read');
    }
    if (alg !== 'RS256') throw new AuthError('the ID token is not signed with RS256');
    let payload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        algorithms: ['RS256'],
        issuer,
        audience: project,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      // Keys out of reach is this server's trouble, not the player's.
      if (!code.startsWith('ERR_J') || code === 'ERR_JWKS_TIMEOUT' || code === 'ERR_JWKS_INVALID')
        throw new Error("Google's signing keys cannot be fetched");
      throw new AuthError(
        code === 'ERR_JWT_EXPIRED' ? 'the ID token has expired' : 'the ID token is not valid',
      );
    }
    const now = Date.now() / 1000;
    if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 128)
      throw new AuthError('the ID token names no account');
    if (typeof payload['auth_time'] === 'number' && payload['auth_time'] > now + 60)
      throw new AuthError('the ID token is not valid');
    const account = {
      uid: payload.sub,
      email: emailOf(payload['email']),
      verified: payload['email_verified'] === true,
      emailVerified: payload['email_verified'] === true,
    };
    recent.put(token, account, (payload.exp ?? now) * 1000);
    return account;
  };
}
