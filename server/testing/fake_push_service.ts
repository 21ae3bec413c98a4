import { createECDH, createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { makeTestCertificate, type TestCertificate } from './test_tls';

// A push service on loopback over HTTPS, for the server's tests, its benchmark and the browser
// road: it checks each message as a real one would (the VAPID token's signature, audience and
// lifetime; the aes128gcm body) and decrypts it with the subscription's own private key.
//
//   const push = await startFakePushService();
//   // the sending server runs with NODE_EXTRA_CA_CERTS=push.certPath, PUSH_ENDPOINT_HOSTS=push.host
//   const subscription = push.subscribe();        // what a browser's PushManager would hand over
//   push.answerNext(1, 503, { 'retry-after': '1' });
//   await push.waitFor((received) => received.length >= 2);
//   push.delivered()                               // the messages taken, decrypted
//   await push.close();

export interface FakeSubscription {
  /** The endpoint and keys as a browser's PushSubscription.toJSON() gives them. */
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The subscription's own id, the last part of its endpoint. */
  id: string;
}

export interface ReceivedPush {
  subscriptionId: string;
  /** When the request arrived (ms since the epoch). */
  receivedAt: number;
  /** The status it was answered with: 201 when it was taken. */
  status: number;
  /** Why it was refused when the message itself was at fault; null when it was sound. */
  problem: string | null;
  headers: { ttl: string | null; urgency: string | null; contentEncoding: string | null };
  /** The VAPID token's claims and the key it was signed with; null without a valid token. */
  vapid: { audience: string; subject: string; expiresAt: number; publicKey: string } | null;
  /** The decrypted text; null when it could not be decrypted. */
  payload: string | null;
}

export interface FakePushService {
  /** "https://localhost:PORT". */
  readonly origin: string;
  /** The host name of its endpoints, for PUSH_ENDPOINT_HOSTS. */
  readonly host: string;
  /** Its certificate, for NODE_EXTRA_CA_CERTS of the process that sends. */
  readonly certPath: string;
  readonly certificate: TestCertificate;
  /** A new subscription on this service. */
  subscribe(): FakeSubscription;
  /** Ends a subscription: its messages are answered 410 from now on. */
  expire(subscriptionId: string): void;
  /** Every request received, in order, whatever the answer. */
  readonly received: ReceivedPush[];
  /** The messages taken (answered 201), in order. */
  delivered(): ReceivedPush[];
  /**
   * Answers the next `count` sound messages with `status` (and these headers) instead of taking
   * them, after `delayMs` (the message is in `received` at once, its answer still to come).
   */
  answerNext(count: number, status: number, headers?: Record<string, string>, delayMs?: number): void;
  /** Resolves once `condition` holds for what was received; rejects after `timeoutMs`. */
  waitFor(condition: (received: ReceivedPush[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

interface KeptSubscription {
  ecdh: ReturnType<typeof createECDH>;
  auth: string;
  expired: boolean;
}

const MAX_TOKEN_LIFETIME_S = 24 * 60 * 60;

function p256PublicKey(point: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
}

/** The claims of a valid "vapid t=…, k=…" header for `origin`, or why it is not one. */
function checkVapid(header: string | undefined, origin: string): ReceivedPush['vapid'] | string {
  const match = /^vapid\s+t=([^,\s]+)\s*,\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'no VAPID authorization';
  const [, token, key] = match as unknown as [string, string, string];
  const parts = token.split('.');
  if (parts.length !== 3) return 'the VAPID token is no JWT';
  const [head, body, signature] = parts as [string, string, string];
  let claims: { aud?: unknown; sub?: unknown; exp?: unknown };
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    if (header.alg !== 'ES256') return 'the VAPID token is not ES256';
    const point = Buffer.from(key, 'base64url');
    const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: p256PublicKey(point), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    if (!signed) return 'the VAPID signature does not match its key';
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return 'the VAPID token cannot be read';
  }
  if (claims.aud !== origin) return `the VAPID audience is ${String(claims.aud)}, not ${origin}`;
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + MAX_TOKEN_LIFETIME_S) return 'the VAPID token has expired or lives too long';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'the VAPID subject is no mailto: or https: contact';
  return { audience: claims.aud, subject: claims.sub, expiresAt: claims.exp, publicKey: key };
}

export async function startFakePushService(options: { certificate?: TestCertificate } = {}): Promise<FakePushService> {
  const certificate = options.certificate ?? makeTestCertificate();
  const subscriptions = new Map<string, KeptSubscription>();
  const received: ReceivedPush[] = [];
  const answers: Array<{ status: number; headers: Record<string, string>; delayMs: number }> = [];
  const watchers = new Set<() => void>();
  let origin = '';

  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    const receivedAt = Date.now();
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const kept = subscriptions.get(id);
      const record: ReceivedPush = {
        subscriptionId: id,
        receivedAt,
        status: 201,
        problem: null,
        headers: {
          ttl: request.headers.ttl === undefined ? null : String(request.headers.ttl),
          urgency: request.headers.urgency === undefined ? null : String(request.headers.urgency),
          contentEncoding: request.headers['content-encoding'] ?? null,
        },
        vapid: null,
        payload: null,
      };
      let headers: Record<string, string> = {};
      let delayMs = 0;
      const vapid = checkVapid(request.headers.authorization, origin);
      if (request.method !== 'POST' || !kept) {
        record.status = 404;
      } else if (kept.expired) {
        record.status = 410;
      } else if (typeof vapid === 'string') {
        record.status = 401;
        record.problem = vapid;
      } else {
        record.vapid = vapid;
        if (record.headers.contentEncoding !== 'aes128gcm') {
          record.status = 400;
          record.problem = 'the body is not aes128gcm';
        } else {
          try {
            record.payload = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: kept.ecdh, authSecret: kept.auth }).toString('utf8');
          } catch {
            record.status = 400;
            record.problem = 'the body cannot be decrypted with the subscription keys';
          }
        }
        const answer = record.problem === null ? answers.shift() : undefined;
        if (answer) {
          record.status = answer.status;
          headers = answer.headers;
          delayMs = answer.delayMs;
        }
      }
      received.push(record);
      if (delayMs > 0) setTimeout(() => response.writeHead(record.status, headers).end(), delayMs);
      else response.writeHead(record.status, headers).end();
      for (const watch of watchers) watch();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `https://localhost:${port}`;

  return {
    origin,
    host: 'localhost',
    certPath: certificate.certPath,
    certificate,
    received,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomUUID();
      const auth = randomBytes(16).toString('base64url');
      subscriptions.set(id, { ecdh, auth, expired: false });
      return { id, endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
    },
    expire(subscriptionId) {
      const kept = subscriptions.get(subscriptionId);
      if (kept) kept.expired = true;
    },
    delivered: () => received.filter((push) => push.status === 201),
    answerNext(count, status, headers = {}, delayMs = 0) {
      for (let i = 0; i < count; i++) answers.push({ status, headers, delayMs });
    },
    waitFor(condition, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!condition(received)) return;
          clearTimeout(timer);
          watchers.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`the fake push service did not see what was awaited within ${timeoutMs} ms (${received.length} received)`));
        }, timeoutMs);
        watchers.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
