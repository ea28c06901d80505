// The Fastify application: outside plugins (security headers, CORS, compression, rate limit),
// the backend's own error shape, and one plugin per route group over the chosen store.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Registry } from 'prom-client';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createVerifier, DEFAULT_FIREBASE_PROJECT, type AuthSettings } from './auth';
import { DEFAULT_PAST_DAYS } from './catalogue';
import { DEFAULT_GRACE_SECONDS } from './day-clock';
import { DEFAULT_BODY_LIMIT } from './envelope';
import { answerClientError, answerErrors, frameworkErrors } from './plugins/errors';
import { registerCompression } from './plugins/compress';
import { registerMetrics } from './plugins/metrics';
import { DEFAULT_CORS_ORIGINS, registerCors } from './plugins/cors';
import { registerRateLimit, type Rate } from './plugins/rate-limit';
import { registerSecurityHeaders, securityHeadersOf } from './plugins/security';
import { redactUrl } from './redact';
import { catalogueRoutes } from './routes/catalogue';
import type { RouteContext } from './routes/context';
import { healthRoutes } from './routes/health';
import { consoleSiteRoutes } from './routes/console-site';
import { mediaRoutes } from './routes/media';
import { organiserRoutes } from './routes/organiser';
import { openingRoutes } from './routes/openings';
import {
  DEFAULT_BODIES_PER_DAY,
  DEFAULT_FLOOR_QUESTION_SECONDS,
  DEFAULT_NETWORK_ALLOWANCE_SECONDS,
  submissionRoutes,
} from './routes/submissions';
import { tokenRoutes } from './routes/tokens';
import { seedOp, type SeedReport } from './seed';
import { DEFAULT_LOCK_SECONDS, DEFAULT_STATEMENT_SECONDS } from './store/busy';
import { openStore } from './store/open';
import type { Durability } from './store/sqlite';
import type { Store } from './store/store';
import { checkTimeZone, machineTimeZone } from './time-zone';

export type { Rate } from './plugins/rate-limit';

export interface ServerOptions extends AuthSettings {
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The SQLite file; its folder is created. Unused when `databaseUrl` is set. */
  dbPath: string;
  /** A postgres:// address: the store is that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL: the most connections the pool holds. Default DEFAULT_CONNECTIONS. */
  dbConnections?: number;
  /** Fill an empty database with sample data on start. Default false. */
  seed?: boolean;
  /** IANA zone of the server's wall clock and of the questionnaires' days. Default the machine's. */
  timeZone?: string;
  /** Browser origins allowed; ":*" ends an entry that allows any port. */
  corsOrigins?: string[];
  /** Seconds after a day's end during which submissions still count for its winner. */
  graceSeconds?: number;
  /** Send today's and later questionnaires without "correct". Default true. */
  hideCorrect?: boolean;
  /** The most recent past days the catalogue carries besides today and tomorrow. Default 60. */
  pastDays?: number;
  /** Token checks allowed per client address within the window. Default 30 per 60 s. */
  tokenRateLimit?: Rate;
  /** Submissions allowed per account within the window. Default 10 per 60 s. */
  submissionRateLimit?: Rate;
  /** Submissions allowed per client address within the window. Default 120 per 60 s. */
  addressRateLimit?: Rate;
  /** The largest request body in bytes. Default 64 KiB. */
  bodyLimit?: number;
  /** Seconds a client has to send a whole request. Default 15. */
  requestTimeoutSeconds?: number;
  /** Seconds a client has to send the request headers. Default 5. */
  headersTimeoutSeconds?: number;
  /** Seconds an idle connection (keep-alive or silent) stays open. Default 5. */
  idleTimeoutSeconds?: number;
  /** The least seconds a question takes, when it names no "minSeconds" of its own. Default 1. */
  minQuestionSeconds?: number;
  /**
   * A day's floor is its "floorSeconds", else this many seconds per question (default 3): a
   * claimed time below it does not win, the entry waits for the organiser's review.
   */
  floorQuestionSeconds?: number;
  /**
   * The server measures an entry's time from the account's opening of the questionnaire to the
   * entry's arrival, less this allowance for the network (seconds, default 5).
   */
  networkAllowanceSeconds?: number;
  /**
   * Bodies kept per account and server day beyond each first entry of a questionnaire (default
   * 5); later repeats are stored without their body.
   */
  bodiesPerDay?: number;
  /**
   * Behind a reverse proxy: take the client address (for the limits) from X-Forwarded-For.
   * Default false, so a client cannot pick its own address.
   */
  trustProxy?: boolean;
  /**
   * Public origin of this server, for the addresses of its own images. Default: the address it
   * listens on. Never taken from a request.
   */
  publicUrl?: string;
  /** Request log level ("info" logs every request), or false for none. Default "warn". */
  logLevel?: string | false;
  /**
   * SQLite only. "full" (default): a commit reaches the disk before the submission is
   * acknowledged, so it survives a power cut. "normal": it survives a crash of the server but
   * not of the machine.
   */
  durability?: Durability;
  /**
   * Port of the Prometheus endpoint (GET /metrics), a listener of its own on `metricsHost`
   * (default 127.0.0.1); none when unset.
   */
  metricsPort?: number;
  metricsHost?: string;
  /** E-mail addresses of the organisers' accounts (more are granted on the command line). */
  organisers?: string[];
  /** Requests to the organiser's API per client address and per account. Default 300 per 60 s. */
  organiserRateLimit?: Rate;
  /** The organiser's console build, served under /console/; none when unset. */
  consoleDir?: string;
  /** The Firebase project's web API key, for the console's sign-in. */
  firebaseApiKey?: string;
  /**
   * Seconds a request may wait for a lock held elsewhere (a token's row, the SQLite file) or
   * for a free PostgreSQL connection; past it the reply is 503 with Retry-After. Default 2.
   */
  lockTimeoutSeconds?: number;
  /** PostgreSQL: seconds one statement may run; past it, 503 with Retry-After. Default 5. */
  statementTimeoutSeconds?: number;
  /** The clock, for tests. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  /** The Prometheus endpoint's address, when one was asked for. */
  metricsUrl?: string;
  /** What the first-start seed created (its tokens are shown once), or null. */
  seeded: SeedReport | null;
  /** The store this server runs on. */
  store: Store;
  close(): Promise<void>;
}

/** An HTTP server whose timeouts close connections that send nothing, or too slowly. */
function timedServer(options: ServerOptions) {
  const requestTimeout = (options.requestTimeoutSeconds ?? 15) * 1000;
  const headersTimeout = Math.min((options.headersTimeoutSeconds ?? 5) * 1000, requestTimeout);
  const idleTimeout = (options.idleTimeoutSeconds ?? 5) * 1000;
  return (handler: Parameters<typeof createServer>[1]) => {
    const server = createServer(
      {
        requestTimeout,
        headersTimeout,
        keepAliveTimeout: idleTimeout,
        connectionsCheckingInterval: 500,
      },
      handler,
    );
    // Node's timeouts start with a request's first byte: a connection that never sends one
    // is closed here once the headers' time is up.
    const silent = new WeakMap<Socket, NodeJS.Timeout>();
    server.on('connection', (socket: Socket) => {
      const timer = setTimeout(() => socket.destroy(), headersTimeout + 1000);
      timer.unref();
      silent.set(socket, timer);
      socket.once('close', () => clearTimeout(timer));
    });
    server.on('request', (request: { socket: Socket }) => {
      clearTimeout(silent.get(request.socket));
    });
    server.on('clientError', (_error, socket: Socket) => clearTimeout(silent.get(socket)));
    return server;
  };
}

/** The Fastify application over an open store. */
export async function buildApp(store: Store, options: ServerOptions) {
  const logLevel = options.logLevel ?? 'warn';
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const trustProxy = options.trustProxy ?? false;
  // Filled once the application is ready, before it listens.
  const securityHeaders: Record<string, string> = {};
  const app = Fastify({
    bodyLimit,
    trustProxy,
    // Each request's id is in every log line of it and in its reply's X-Request-Id; behind a
    // proxy, the proxy's id (X-Request-Id) when it is a plain token.
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return trustProxy && typeof given === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(given)
        ? given
        : randomUUID();
    },
    serverFactory: timedServer(options),
    clientErrorHandler: (error, socket) => answerClientError(error, socket, securityHeaders),
    frameworkErrors: (error, request, reply) =>
      frameworkErrors(error, request, reply, securityHeaders),
    logger:
      logLevel === false
        ? false
        : {
            level: logLevel,
            serializers: {
              req: (req) => ({
                method: req.method,
                url: redactUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
  }).withTypeProvider<TypeBoxTypeProvider>();

  await registerSecurityHeaders(app);
  await registerCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await registerCompression(app);
  await registerRateLimit(app);
  answerErrors(app, bodyLimit);
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('X-Request-Id', request.id);
  });
  const now = options.now ?? Date.now;
  const timeZone = checkTimeZone(options.timeZone ?? machineTimeZone());
  const graceSeconds = options.graceSeconds ?? DEFAULT_GRACE_SECONDS;
  const metrics = registerMetrics(app, store, {
    timeZone,
    graceSeconds,
    now,
  });

  // Where this server's own images are: the configured public address, else the listening
  // one; a request's Host header never names it.
  const origin = () => {
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
    const address = app.server.address();
    if (address === null || typeof address === 'string') return '';
    const host =
      address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address === '::'
          ? '::1'
          : address.address;
    return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  };
  const ctx: RouteContext = {
    store: metrics.store,
    now,
    verify: createVerifier(options),
    timeZone,
    graceSeconds,
    hideCorrect: options.hideCorrect ?? true,
    pastDays: options.pastDays ?? DEFAULT_PAST_DAYS,
    minQuestionSeconds: options.minQuestionSeconds ?? 1,
    floorQuestionSeconds: options.floorQuestionSeconds ?? DEFAULT_FLOOR_QUESTION_SECONDS,
    networkAllowanceSeconds: options.networkAllowanceSeconds ?? DEFAULT_NETWORK_ALLOWANCE_SECONDS,
    bodiesPerDay: options.bodiesPerDay ?? DEFAULT_BODIES_PER_DAY,
    submissionRate: options.submissionRateLimit ?? { max: 10, windowSeconds: 60 },
    addressRate: options.addressRateLimit ?? { max: 120, windowSeconds: 60 },
    tokenRate: options.tokenRateLimit ?? { max: 30, windowSeconds: 60 },
    organiserRate: options.organiserRateLimit ?? { max: 300, windowSeconds: 60 },
    organisers: options.organisers ?? [],
    authEmulator: options.authEmulator,
    firebaseProject: options.firebaseProject ?? DEFAULT_FIREBASE_PROJECT,
    origin,
  };
  await app.register(catalogueRoutes, ctx);
  await app.register(submissionRoutes, ctx);
  await app.register(openingRoutes, ctx);
  await app.register(tokenRoutes, ctx);
  await app.register(mediaRoutes, ctx);
  await app.register(organiserRoutes, ctx);
  if (options.consoleDir)
    await app.register(consoleSiteRoutes, {
      ...ctx,
      site: { dir: options.consoleDir, firebaseApiKey: options.firebaseApiKey ?? 'demo-api-key' },
    });
  await app.register(healthRoutes, ctx);
  await app.ready();
  Object.assign(securityHeaders, await securityHeadersOf(app));
  // That probe was the application asking itself, not a request: the counts start at zero.
  metrics.registry.resetMetrics();
  return app as unknown as FastifyInstance;
}

/** Opens the store (migrating it), seeds it when asked and empty, and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    connections: options.dbConnections,
    dbPath: options.dbPath,
    durability: options.durability,
    writer: true,
    waits: {
      lockMs: (options.lockTimeoutSeconds ?? DEFAULT_LOCK_SECONDS) * 1000,
      statementMs: (options.statementTimeoutSeconds ?? DEFAULT_STATEMENT_SECONDS) * 1000,
    },
  });
  let app: FastifyInstance | undefined;
  let seeded: SeedReport | null = null;
  try {
    if (options.seed) {
      const now = (options.now ?? Date.now)();
      seeded = await store.transact(seedOp(now, options.timeZone ?? machineTimeZone()));
    }
    app = await buildApp(store, options);
    await app.listen({ port: options.port ?? 8787, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app?.close().catch(() => undefined);
    await store.close().catch(() => undefined);
    throw error;
  }
  const running = app;
  let metricsServer: Server | undefined;
  let metricsUrl: string | undefined;
  if (options.metricsPort !== undefined) {
    try {
      metricsServer = await serveMetrics(
        running.metrics,
        options.metricsPort,
        options.metricsHost ?? '127.0.0.1',
      );
    } catch (error) {
      await running.close().catch(() => undefined);
      await store.close().catch(() => undefined);
      throw error;
    }
    const at = metricsServer.address() as AddressInfo;
    const host = at.address.includes(':') ? `[${at.address}]` : at.address;
    metricsUrl = `http://${host}:${at.port}/metrics`;
  }
  const address = running.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    metricsUrl,
    seeded,
    store,
    close() {
      closing ??= new Promise<void>((resolve) => {
        if (!metricsServer) return resolve();
        metricsServer.close(() => resolve());
        metricsServer.closeAllConnections();
      })
        .then(() => running.close())
        .then(() => store.close());
      return closing;
    },
  };
}

/** GET /metrics on a listener of its own, in Prometheus's text format. */
function serveMetrics(registry: Registry, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || new URL(req.url ?? '/', 'http://x').pathname !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: Error) =>
        res.writeHead(500, { 'content-type': 'text/plain' }).end(`${error.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
