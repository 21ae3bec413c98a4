import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

export const TEST_CLIENT_ID = 'qelvan-test-client.apps.example';

/** The claims of an ID token the issuer signs; each can be set, or left out with `undefined`. */
export interface IdTokenClaims {
  sub?: string;
  email?: string;
  email_verified?: boolean;
  aud?: string;
  iss?: string;
  /** Seconds since the epoch. */
  exp?: number;
}

export interface SignOptions {
  /** The token's "now": iat, and exp one hour on unless given. Default: the real time. */
  now?: Date;
  /** Signed by a key the issuer does not publish, under the published kid. */
  foreignKey?: boolean;
}

/**
 * A stand-in for Google's token issuer in tests: an RS256 key pair with a kid, its JWKS on a
 * loopback HTTP server, and ID tokens signed with chosen claims.
 */
export interface TestIssuer {
  issuer: string;
  clientId: string;
  jwksUrl: string;
  /** The server's three Google settings, pointed at this issuer. */
  googleSettings: { clientIds: string[]; jwksUrl: string; issuers: string[] };
  /** The same as environment variables, for a server started as its own process. */
  googleEnv: Record<'GOOGLE_CLIENT_IDS' | 'GOOGLE_JWKS_URL' | 'GOOGLE_ISSUERS', string>;
  signIdToken(claims?: IdTokenClaims, options?: SignOptions): Promise<string>;
  /** While off, the JWKS address answers 503, as an unreachable key server would fail. */
  setJwksAvailable(available: boolean): void;
  /** How many times the JWKS was fetched. */
  jwksFetches(): number;
  close(): Promise<void>;
}

export async function startTestIssuer(options: { issuer?: string; clientId?: string } = {}): Promise<TestIssuer> {
  const kid = `test-${randomUUID()}`;
  const own = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const publicJwk: JWK = { ...(await exportJWK(own.publicKey)), kid, alg: 'RS256', use: 'sig' };
  let available = true;
  let fetches = 0;
  const server: Server = createServer((request, response) => {
    if (request.url !== '/certs') {
      response.writeHead(404).end();
      return;
    }
    fetches++;
    if (!available) {
      response.writeHead(503).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [publicJwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const jwksUrl = `http://127.0.0.1:${port}/certs`;
  const issuer = options.issuer ?? 'https://issuer.test.example';
  const clientId = options.clientId ?? TEST_CLIENT_ID;

  async function signIdToken(claims: IdTokenClaims = {}, sign: SignOptions = {}): Promise<string> {
    const nowSeconds = Math.floor((sign.now?.getTime() ?? Date.now()) / 1000);
    const all: Record<string, unknown> = {
      sub: 'google-sub-1',
      email: 'sara@example.com',
      email_verified: true,
      aud: clientId,
      iss: issuer,
      exp: nowSeconds + 3600,
      ...claims,
    };
    const payload = Object.fromEntries(Object.entries({ ...all, iat: nowSeconds }).filter(([, value]) => value !== undefined));
    const key: CryptoKey = sign.foreignKey ? foreign.privateKey : own.privateKey;
    return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);
  }

  return {
    issuer,
    clientId,
    jwksUrl,
    googleSettings: { clientIds: [clientId], jwksUrl, issuers: [issuer] },
    googleEnv: { GOOGLE_CLIENT_IDS: clientId, GOOGLE_JWKS_URL: jwksUrl, GOOGLE_ISSUERS: issuer },
    signIdToken,
    setJwksAvailable(value) {
      available = value;
    },
    jwksFetches: () => fetches,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
