import { existsSync } from 'node:fs';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { DeviceSessionService } from './accounts/device_sessions';
import { GoogleLinkService } from './accounts/google_link';
import { GoogleTokenVerifier } from './accounts/google_tokens';
import { authRoutes } from './accounts/routes';
import { CaregiverPairing } from './caregiver/pairing';
import { caregiverRoutes } from './caregiver/routes';
import { PushPlans } from './push/push_plans';
import { PushSender } from './push/push_sender';
import { pushRoutes } from './push/routes';
import { VapidKeySource } from './push/vapid_key_source';
import { healthRoutes } from './health/routes';
import type { ReleaseFiles } from './releases/release_files';
import { releaseRoutes } from './releases/routes';
import { GOOGLE_DEFAULTS, PUSH_DEFAULTS, type ServerSettings } from './settings';
import { systemClock, type ServerClock } from './shared/clock';
import { installRefusals, sendRefusal } from './shared/errors';
import { sessionGuard } from './shared/session_guard';
import { refuseUnstorableText } from './shared/storable_text';
import type { Store } from './store/store';
import { syncRoutes } from './sync/routes';
import { SyncRowsService } from './sync/sync_rows';

export type AppSettings = Pick<ServerSettings, 'corsOrigins' | 'trustProxy' | 'registrationsPerIpPerHour' | 'tls' | 'google' | 'push'>;

export interface AppOptions {
  store: Store;
  clock?: ServerClock;
  settings?: Partial<AppSettings>;
  /** Fastify's logger option; off by default (tests), main.ts turns it on. */
  logger?: FastifyServerOptions['logger'];
  /** How long a pair code lasts (default 900 s); tests shorten it. */
  pairCodeTtlSeconds?: number;
  /** The built app to serve (dist/); none: the API alone. */
  staticDir?: string | null;
  /** Where release files are kept; none: no release is ever offered. */
  releaseFiles?: ReleaseFiles | null;
  /** Sends the planned reminders as pushes until the server closes; off unless told (tests). */
  sendPushes?: boolean;
}

const DEFAULT_SETTINGS: AppSettings = { corsOrigins: [], trustProxy: false, registrationsPerIpPerHour: 20, tls: null, google: GOOGLE_DEFAULTS, push: PUSH_DEFAULTS };

// Requests are small JSON documents; a route that takes more says so itself.
const BODY_LIMIT = 256 * 1024;

// Files a browser must ask for afresh, so a new build reaches it (or their compressed copies).
const NO_CACHE_FILES = /(^|\/)(sw\.js|index\.html|manifest\.webmanifest)(\.br|\.gz)?$/;
// The build's own files carry their content's hash in their name: kept for good.
const HASHED_FILES = /(^|\/)assets\/[^/]+$/;
// JSON replies are compressed from this size on; below it the headers cost more than it saves.
const COMPRESS_FROM_BYTES = 1024;

function withLoggerSerializers(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const options = logger === true ? {} : logger;
  return {
    ...options,
    serializers: {
      // Method and path only: never the query, the headers or the body.
      req: (request: FastifyRequest) => ({ method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** Builds the server from its parts; nothing listens until the caller says so. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: withLoggerSerializers(options.logger ?? false),
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // A path whose escapes are not UTF-8 (a lone surrogate among them) is refused as any other.
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) => sendRefusal(reply, 'INVALID_REQUEST'),
    ...(settings.tls ? { https: settings.tls } : {}),
  } as FastifyServerOptions) as unknown as FastifyInstance;

  // The phone sends "Content-Type: application/json" on every request, GET and DELETE too; an
  // empty body is no body, not a broken one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(request, body as string, done);
  });

  const staticDir = options.staticDir && existsSync(options.staticDir) ? options.staticDir : null;
  installRefusals(app, staticDir ? (request, reply) => servePage(request, reply) : undefined);

  // The API's JSON only: the built files come compressed at build time, and a release zip (its
  // byte ranges among them) goes out as it is stored.
  await app.register(compress, { threshold: COMPRESS_FROM_BYTES, encodings: ['br', 'gzip'], customTypes: /^application\/json\b/ });

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
  }

  refuseUnstorableText(app);

  const sessions = new DeviceSessionService(options.store, clock, settings.registrationsPerIpPerHour);
  app.decorateRequest('caller', null);
  app.decorate('requireDeviceSession', sessionGuard(sessions));
  authRoutes(app, sessions, new GoogleLinkService(sessions, new GoogleTokenVerifier(settings.google, clock), clock));
  syncRoutes(app, new SyncRowsService(options.store, clock));
  caregiverRoutes(app, new CaregiverPairing(options.store, clock, options.pairCodeTtlSeconds));
  if (options.releaseFiles) releaseRoutes(app, options.store, options.releaseFiles);
  const vapidKeys = new VapidKeySource(options.store, settings.push, clock);
  pushRoutes(app, new PushPlans(options.store, clock, settings.push), vapidKeys);
  if (options.sendPushes) {
    const sender = new PushSender(options.store, clock, settings.push, vapidKeys, app.log);
    sender.start();
    // Before the onClose hooks, which close the store.
    app.addHook('preClose', () => sender.stop());
  }
  healthRoutes(app, options.store);

  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      // The .br and .gz copies the build made beside each file, by the request's Accept-Encoding.
      preCompressed: true,
      setHeaders: (reply, path) => {
        const file = path.split('\\').join('/');
        if (NO_CACHE_FILES.test(file)) reply.header('Cache-Control', 'no-cache');
        else if (HASHED_FILES.test(file)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }
  return app;
}

// A page address the app itself handles gets the app's shell; other misses stay 404.
function servePage(request: FastifyRequest, reply: FastifyReply): unknown {
  const accept = request.headers.accept ?? '';
  if (!accept.includes('text/html')) return sendRefusal(reply, 'NOT_FOUND');
  return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
}
