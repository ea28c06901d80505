// The Fastify application: outside plugins (security headers, CORS, compression),
// the backend's own error shape, and one plugin per route group over the chosen store.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Registry } from 'prom-client';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createVerifier, type AuthSettings } from './auth';
import { answerClientError, answerErrors, frameworkErrors } from './plugins/errors';
import { registerCompression } from './plugins/compress';
import { registerMetrics } from './plugins/metrics';
import { registerCors } from './plugins/cors';
import type { Rate } from './plugins/rate-limit';
import { registerSecurityHeaders, securityHeadersOf } from './plugins/security';
import { picturePolicyOf } from './questionnaire-check';
import { redactUrl } from './redact';
import { catalogueRoutes } from './routes/catalogue';
import type { RouteContext } from './routes/context';
import { healthRoutes } from './routes/health';
import { consoleSiteRoutes } from './routes/console-site';
import { mediaRoutes } from './routes/media';
import { organiserRoutes } from './routes/organiser';
import { openingRoutes } from './routes/openings';
import { submissionRoutes } from './routes/submissions';
import { tokenRoutes } from './routes/tokens';
import { seedOp, type SeedReport } from './seed';
import { DEFAULTS } from './settings';
import { claimForServer, thisProcess } from './store/claim';
import { openStore } from './store/open';
import type { Durability } from './store/sqlite';
import type { Store } from './store/store';
import { checkTimeZone, machineTimeZone } from './time-zone';
import { visibleAfterMs } from './day-tally';

export type { Rate } from './plugins/rate-limit';

/**
 * The server's options. A member left unset takes its default from the settings' table
 * (`settings.ts`), which the command line and the README's table share.
 */
export interface ServerOptions extends AuthSettings {
  /** 0 picks a free port. */
  port?: number;
  /** The address to listen on. */
  host?: string;
  /** The SQLite file; its folder is created. Unused when `databaseUrl` is set. */
  dbPath: string;
  /** A postgres:// address: the store is that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL: the most connections the pool holds. */
  dbConnections?: number;
  /** Fill an empty database with sample data on start. Unset: no seed. */
  seed?: boolean;
  /** IANA zone of the server's wall clock and of the questionnaires' days. */
  timeZone?: string;
  /** Browser origins allowed; ":*" ends an entry that allows any port. */
  corsOrigins?: string[];
  /** Seconds after a day's end during which submissions still count for its winner. */
  graceSeconds?: number;
  /** Hand out a day's questions without "correct" until the day has closed. */
  hideCorrect?: boolean;
  /** The most recent past days the catalogue carries besides today and tomorrow. */
  pastDays?: number;
  /**
   * Seconds the reverse proxy in front may keep a catalogue reply (never past the next instant
   * the reply changes); 0: the reply says that nothing keeps it.
   */
  catalogueCacheSeconds?: number;
  /** Token checks allowed per client address within the window. */
  tokenRateLimit?: Rate;
  /** Token checks allowed per account within the window. */
  tokenAccountRateLimit?: Rate;
  /** Submissions allowed per account within the window. */
  submissionRateLimit?: Rate;
  /** Submissions allowed per client address within the window. */
  addressRateLimit?: Rate;
  /** The largest request body in bytes. */
  bodyLimit?: number;
  /** Seconds a client has to send a whole request. */
  requestTimeoutSeconds?: number;
  /** Seconds a client has to send the request headers. */
  headersTimeoutSeconds?: number;
  /** Seconds an idle connection (keep-alive or silent) stays open. */
  idleTimeoutSeconds?: number;
  /** The least seconds a question takes, when it names no "minSeconds" of its own. */
  minQuestionSeconds?: number;
  /**
   * A day's floor is its "floorSeconds", else this many seconds per question: a
   * claimed time below it does not win, the entry waits for the organiser's review.
   */
  floorQuestionSeconds?: number;
  /**
   * The server measures an entry's time from the account's opening of the questionnaire to the
   * entry's arrival, less this allowance for the network (seconds).
   */
  networkAllowanceSeconds?: number;
  /**
   * Bodies kept per account and server day beyond each first entry of a questionnaire; later repeats are stored without their body.
   */
  bodiesPerDay?: number;
  /**
   * Behind a reverse proxy: take the client address (for the limits) from X-Forwarded-For.
   * Off unless set, so a client cannot pick its own address.
   */
  trustProxy?: boolean;
  /**
   * Public origin of this server, for the addresses of its own images. Unset: the address it
   * listens on. Never taken from a request.
   */
  publicUrl?: string;
  /** Request log level ("info" logs every request), or false for none. */
  logLevel?: string | false;
  /**
   * SQLite only. "full": a commit reaches the disk before the submission is
   * acknowledged, so it survives a power cut. "normal": it survives a crash of the server but
   * not of the machine.
   */
  durability?: Durability;
  /**
   * Port of the Prometheus endpoint (GET /metrics), a listener of its own on `metricsHost`
   * (the loopback address unless set); none when unset.
   */
  metricsPort?: number;
  metricsHost?: string;
  /** E-mail addresses of the organisers' accounts (more are granted on the command line). */
  organisers?: string[];
  /** Requests to the organiser's API per client address and per account. */
  organiserRateLimit?: Rate;
  /** The organiser's console build, served under /console/; none when unset. */
  consoleDir?: string;
  /** The Firebase project's web API key, for the console's sign-in. */
  firebaseApiKey?: string;
  /** The https:// origins besides /media/ that the organiser's pictures may come from. */
  pictureOrigins?: string[];
  /** The largest width and height of the organiser's pictures, in pixels. */
  pictureSideLimit?: number;
  /**
   * Seconds a request may wait for a lock held elsewhere (a token's row, the SQLite file) or
   * for a free PostgreSQL connection; past it the reply is 503 with Retry-After.
   */
  lockTimeoutSeconds?: number;
  /** PostgreSQL: seconds one statement may run; past it, 503 with Retry-After. */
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
  const requestTimeout = (options.requestTimeoutSeconds ?? DEFAULTS.requestTimeoutSeconds) * 1000;
  const headersTimeout = Math.min(
    (options.headersTimeoutSeconds ?? DEFAULTS.headersTimeoutSeconds) * 1000,
    requestTimeout,
  );
  const idleTimeout = (options.idleTimeoutSeconds ?? DEFAULTS.idleTimeoutSeconds) * 1000;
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
  const logLevel = options.logLevel ?? DEFAULTS.logLevel;
  const bodyLimit = options.bodyLimit ?? DEFAULTS.bodyLimit;
  const trustProxy = options.trustProxy ?? DEFAULTS.trustProxy;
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
  await registerCors(app, options.corsOrigins ?? DEFAULTS.corsOrigins);
  await registerCompression(app);
  answerErrors(app);
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('X-Request-Id', request.id);
  });
  const now = options.now ?? Date.now;
  const dayRule = {
    timeZone: checkTimeZone(options.timeZone ?? machineTimeZone()),
    graceSeconds: options.graceSeconds ?? DEFAULTS.graceSeconds,
  };
  const metrics = registerMetrics(app, store, { ...dayRule, now });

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
    dayRule,
    visibleAfterMs: visibleAfterMs(
      store.kind,
      (options.lockTimeoutSeconds ?? DEFAULTS.lockTimeoutSeconds) * 1000,
      (options.statementTimeoutSeconds ?? DEFAULTS.statementTimeoutSeconds) * 1000,
    ),
    hideCorrect: options.hideCorrect ?? !DEFAULTS.showCorrect,
    pastDays: options.pastDays ?? DEFAULTS.pastDays,
    catalogueCacheSeconds: options.catalogueCacheSeconds ?? DEFAULTS.catalogueCacheSeconds,
    minQuestionSeconds: options.minQuestionSeconds ?? DEFAULTS.minQuestionSeconds,
    floorQuestionSeconds: options.floorQuestionSeconds ?? DEFAULTS.floorQuestionSeconds,
    networkAllowanceSeconds: options.networkAllowanceSeconds ?? DEFAULTS.networkAllowanceSeconds,
    bodiesPerDay: options.bodiesPerDay ?? DEFAULTS.bodiesPerDay,
    submissionRate: options.submissionRateLimit ?? DEFAULTS.submissionRateLimit,
    addressRate: options.addressRateLimit ?? DEFAULTS.addressRateLimit,
    tokenRate: options.tokenRateLimit ?? DEFAULTS.tokenRateLimit,
    tokenAccountRate: options.tokenAccountRateLimit ?? DEFAULTS.tokenAccountRateLimit,
    organiserRate: options.organiserRateLimit ?? DEFAULTS.organiserRateLimit,
    organisers: options.organisers ?? DEFAULTS.organisers,
    authEmulator: options.authEmulator,
    firebaseProject: options.firebaseProject ?? DEFAULTS.firebaseProject,
    origin,
    pictures: picturePolicyOf({
      pictureOrigins: options.pictureOrigins ?? DEFAULTS.pictureOrigins,
      publicUrl: options.publicUrl,
      pictureSideLimit: options.pictureSideLimit ?? DEFAULTS.pictureSideLimit,
    }),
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
      site: {
        dir: options.consoleDir,
        firebaseApiKey: options.firebaseApiKey ?? DEFAULTS.firebaseApiKey,
      },
    });
  await app.register(healthRoutes, ctx);
  await app.ready();
  Object.assign(securityHeaders, await securityHeadersOf(app));
  // That probe was the application asking itself, not a request: the counts start at zero.
  metrics.registry.resetMetrics();
  return app as unknown as FastifyInstance;
}

/**
 * Claims the store (refused while a restore runs), opens it (migrating it), seeds it when asked
 * and empty, and listens. The claim lasts until the server is closed.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const claim = await claimForServer(options, thisProcess('backend (starting)'));
  let store: Store;
  try {
    store = await openStore({
      databaseUrl: options.databaseUrl,
      connections: options.dbConnections,
      dbPath: options.dbPath,
      durability: options.durability,
      writer: true,
      waits: {
        lockMs: (options.lockTimeoutSeconds ?? DEFAULTS.lockTimeoutSeconds) * 1000,
        statementMs: (options.statementTimeoutSeconds ?? DEFAULTS.statementTimeoutSeconds) * 1000,
      },
    });
  } catch (error) {
    await claim.release();
    throw error;
  }
  let app: FastifyInstance | undefined;
  let seeded: SeedReport | null = null;
  try {
    if (options.seed) {
      const now = (options.now ?? Date.now)();
      seeded = await store.transact(seedOp(now, options.timeZone ?? machineTimeZone()));
    }
    app = await buildApp(store, options);
    await app.listen({ port: options.port ?? DEFAULTS.port, host: options.host ?? DEFAULTS.host });
  } catch (error) {
    await app?.close().catch(() => undefined);
    await store.close().catch(() => undefined);
    await claim.release();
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
        options.metricsHost ?? DEFAULTS.metricsHost,
        options,
      );
    } catch (error) {
      await running.close().catch(() => undefined);
      await store.close().catch(() => undefined);
      await claim.release();
      throw error;
    }
    const at = metricsServer.address() as AddressInfo;
    const host = at.address.includes(':') ? `[${at.address}]` : at.address;
    metricsUrl = `http://${host}:${at.port}/metrics`;
  }
  const address = running.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? DEFAULTS.host;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  await claim.describe(thisProcess(`backend ${url}`));
  let closing: Promise<void> | undefined;
  return {
    url,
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
        .then(() => store.close())
        .finally(() => claim.release());
      return closing;
    },
  };
}

/**
 * GET /metrics on a listener of its own, in Prometheus's text format, with the public port's
 * timeouts. Nothing a client sends there can end the process: the path is compared as it
 * came, never parsed, and a failure answers 500.
 */
function serveMetrics(
  registry: Registry,
  port: number,
  host: string,
  options: ServerOptions,
): Promise<Server> {
  const server = timedServer(options)((req, res) => {
    const answer = (status: number, text: string) =>
      res.writeHead(status, { 'content-type': 'text/plain' }).end(text);
    try {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'GET' || path !== '/metrics') return void answer(404, 'not found\n');
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (error: Error) => answer(500, `${error.message}\n`),
      );
    } catch (error) {
      if (!res.headersSent) answer(500, `${(error as Error).message}\n`);
      else res.destroy();
    }
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    answerClientError(error, socket),
  );
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
