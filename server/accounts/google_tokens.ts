import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { ApiError } from '../shared/errors';
import type { ServerSettings } from '../settings';
import type { ServerClock } from '../shared/clock';

export type GoogleSettings = ServerSettings['google'];

/** Who a verified ID token names. */
export interface GoogleIdentity {
  sub: string;
  email: string;
}

// Phones and servers drift a little; a token expired for longer than this is refused.
const CLOCK_TOLERANCE_SECONDS = 60;
const JWKS_TIMEOUT_MS = 5_000;

// Failures to get the keys at all, as opposed to a token the keys refuse: a time-out, a key set
// that is not one, jose's generic error for a non-200 or unreadable reply, and fetch's own
// failure to reach the key server.
function keysUnavailable(error: unknown): boolean {
  if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) return true;
  if (error instanceof errors.JOSEError) return error.code === 'ERR_JOSE_GENERIC';
  return error instanceof TypeError && error.message === 'fetch failed';
}

/**
 * Checks Google ID tokens against the key set at `jwksUrl`: RS256 only, an accepted issuer and
 * audience, not expired, and a verified e-mail. With no client id configured nothing passes.
 */
export class GoogleTokenVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    private readonly settings: GoogleSettings,
    private readonly clock: ServerClock,
  ) {
    this.keys = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: JWKS_TIMEOUT_MS });
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (this.settings.clientIds.length === 0) throw new ApiError('GOOGLE_SIGN_IN_DISABLED');
    let claims: Record<string, unknown>;
    try {
      const verified = await jwtVerify(idToken, this.keys, {
        algorithms: ['RS256'],
        issuer: this.settings.issuers,
        audience: this.settings.clientIds,
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        currentDate: this.clock(),
        requiredClaims: ['exp', 'sub'],
      });
      claims = verified.payload as Record<string, unknown>;
    } catch (error) {
      if (keysUnavailable(error)) throw new ApiError('GOOGLE_UNAVAILABLE');
      if (error instanceof errors.JOSEError) throw new ApiError('GOOGLE_TOKEN_INVALID');
      throw error;
    }
    const { sub, email } = claims;
    if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || email.trim() === '') {
      throw new ApiError('GOOGLE_TOKEN_INVALID');
    }
    if (claims.email_verified !== true) throw new ApiError('GOOGLE_EMAIL_UNVERIFIED');
    return { sub, email: email.trim() };
  }
}
