import { createServer, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { AuthError, createVerifier, type Account, type AuthSettings } from './auth';
import type { Database } from 'better-sqlite3';
import { isSite, openDatabase } from './database';
import { buildCatalogue } from './catalogue';
import { DEFAULT_CORS_ORIGINS, originMatcher } from './cors';
import { DEFAULT_BODY_LIMIT, EnvelopeError, readEnvelope } from './envelope';
import { SubmissionWriter, type Durability } from './group-commit';
import { MEDIA } from './media';
import { DEFAULT_GRACE_SECONDS } from './organiser';
import { redactUrl } from './redact';
import { scoreAnswers } from './scoring';
import { seedIfEmpty, type SeedReport } from './seed';
import { parseAmount, fromUnits } from './money';
import { checkTimeZone, localDate, machineTimeZone } from './time-zone';
import { tokenDigest } from './tokens';

export interface Rate {
  max: number;
  windowSeconds: number;
}

export interface ServerOptions extends AuthSettings {
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The SQLite file; its folder is created. */
  dbPath: string;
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
   * Behind a reverse proxy: take the client address (for the token-check limit) from
   * X-Forwarded-For. Default false, so a client cannot pick its own address.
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
   * "full" (default): a commit reaches the disk before the submission is acknowledged, so it
   * survives a power cut. "normal": it survives a crash of the server but not of the machine.
   */
  durability?: Durability;
  /** The clock, for tests. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  /** What the first-start seed created (its tokens are shown once), or null. */
  seeded: SeedReport | null;
  close(): Promise<void>;
}

class ReplyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function siteOf(query: unknown): 'orvane' | 'orvane_test' {
  const site = (query as Record<string, unknown>)['site'];
  if (!isSite(site)) {
    throw new ReplyError(
      400,
      site === undefined
        ? 'the query member "site" is missing'
        : `unknown site ${JSON.stringify(site)}`,
    );
  }
  return site;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified account of a request that needs one. */
    account?: Account;
  }
}

/** The least time the stored questions take: their own "minSeconds", else the default. */
function boundOf(questions: unknown, perQuestion: number): number {
  if (!Array.isArray(questions)) return 0;
  let total = 0;
  for (const q of questions) {
    const own = (q as { minSeconds?: unknown } | null)?.minSeconds;
    total += typeof own === 'number' && Number.isFinite(own) && own >= 0 ? own : perQuestion;
  }
  return total;
}

/** A client error Node met before Fastify saw a request, answered in the backend's own shape. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'the request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request was not sent in time']
        : [400, 'the request is not readable HTTP'];
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ success: false, error: message });
  // Written, then closed whether or not the client reads it: nothing is held for it.
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** The Fastify application over an open database. */
export async function buildApp(db: Database, options: ServerOptions) {
  const timeZone = checkTimeZone(options.timeZone ?? machineTimeZone());
  const graceSeconds = options.graceSeconds ?? DEFAULT_GRACE_SECONDS;
  const hideCorrect = options.hideCorrect ?? true;
  const now = options.now ?? Date.now;
  const tokenRate = options.tokenRateLimit ?? { max: 30, windowSeconds: 60 };
  const accountRate = options.submissionRateLimit ?? { max: 10, windowSeconds: 60 };
  const addressRate = options.addressRateLimit ?? { max: 120, windowSeconds: 60 };
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const perQuestion = options.minQuestionSeconds ?? 1;
  const allowed = originMatcher(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  const logLevel = options.logLevel ?? 'warn';
  const verify = createVerifier(options);
  const requestTimeout = (options.requestTimeoutSeconds ?? 15) * 1000;
  const headersTimeout = Math.min((options.headersTimeoutSeconds ?? 5) * 1000, requestTimeout);
  const idleTimeout = (options.idleTimeoutSeconds ?? 5) * 1000;

  const app: FastifyInstance = Fastify({
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
    // Timeouts close connections that send nothing, or too slowly, within seconds.
    serverFactory: (handler) => {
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
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .code(400)
        .send({ success: false, error: `the request is malformed: ${error.message}` });
    },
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
  });
  const writer = new SubmissionWriter(options.dbPath, options.durability ?? 'full');
  try {
    await writer.ready;
  } catch (error) {
    await writer.close().catch(() => undefined);
    throw error;
  }
  const storedQuestionnaire = db
    .prepare('SELECT body FROM questionnaires WHERE site = ? AND id = ?')
    .pluck();
  // The stored questions of a questionnaire, parsed once per stored text: an import by the
  // organiser's tools (another process) changes the text and so misses the cache.
  const parsed = new Map<string, unknown>();
  const questionsOf = (body: string): unknown => {
    let questions = parsed.get(body);
    if (questions === undefined) {
      if (parsed.size >= 64) parsed.clear();
      questions = (JSON.parse(body) as { questions?: unknown }).questions ?? null;
      parsed.set(body, questions);
    }
    return questions;
  };

  // A JSON API: no page of it is ever a document to render or frame. Images stay loadable
  // by the app's other origin.
  await app.register(helmet, {
    contentSecurityPolicy: { directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });

  // Submissions are stored exactly as received: take every body as raw bytes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error instanceof AuthError ? 401 : (error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `the body is larger than ${bodyLimit} bytes`
        : status >= 500
          ? 'the server could not handle the request'
          : error.message;
    void reply.code(status).send({ success: false, error: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ success: false, error: 'no such address' });
  });

  /** Checks the ID token of the request and keeps its account. */
  const signedIn = async (request: FastifyRequest) => {
    request.account = await verify(request.headers.authorization);
  };
  const limit = (
    rate: { max: number; windowSeconds: number },
    what: string,
    key?: (r: FastifyRequest) => string,
  ) => {
    const check = app.createRateLimit({
      max: rate.max,
      timeWindow: rate.windowSeconds * 1000,
      ...(key ? { keyGenerator: key } : {}),
    });
    return async (request: FastifyRequest) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded)
        throw new ReplyError(429, `too many ${what}: try again in ${result.ttlInSeconds} s`);
    };
  };
  const perAddress = limit(addressRate, 'submissions from this address');
  const perAccount = limit(
    accountRate,
    'submissions from this account',
    (r) => `uid:${r.account!.uid}`,
  );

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

  app.get('/orvane-questionnaire.php', async (request, reply) => {
    const site = siteOf(request.query);
    void reply.header('Cache-Control', 'no-store');
    return buildCatalogue(db, site, now(), {
      timeZone,
      graceSeconds,
      hideCorrect,
      origin: origin(),
    });
  });

  app.post(
    '/postdataquizz.php',
    { onRequest: [perAddress, signedIn, perAccount] },
    async (request, reply) => {
      const site = siteOf(request.query);
      const account = request.account!;
      const raw = request.body;
      if (!Buffer.isBuffer(raw) || raw.length === 0) throw new ReplyError(400, 'the body is empty');
      let text: string;
      try {
        text = utf8.decode(raw);
      } catch {
        throw new ReplyError(400, 'the body is not UTF-8 text');
      }
      let envelope;
      try {
        envelope = readEnvelope(text);
      } catch (error) {
        if (error instanceof EnvelopeError) throw new ReplyError(400, error.message);
        throw error;
      }
      const { data } = envelope;
      const stored = storedQuestionnaire.get(site, data.id) as string | undefined;
      if (stored === undefined)
        throw new ReplyError(422, `no questionnaire with the id ${JSON.stringify(data.id)}`);
      const receivedMs = now();
      const questions = questionsOf(stored);
      await writer.write({
        site,
        guid: data.guid,
        questionnaireId: data.id,
        body: text,
        receivedAt: new Date(receivedMs).toISOString(),
        receivedMs,
        score: scoreAnswers(questions, data.questions),
        appScore: data.score,
        duration: data.duration,
        name: typeof data.user?.name === 'string' ? data.user.name : '',
        uid: account.uid,
        email: account.email,
        bound: boundOf(questions, perQuestion),
      });
      void reply.code(200);
      return { success: true, guid: data.guid };
    },
  );

  app.get(
    '/mobilemoney-data.php',
    {
      config: { rateLimit: { max: tokenRate.max, timeWindow: tokenRate.windowSeconds * 1000 } },
      onRequest: [signedIn],
    },
    async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      void reply.header('Cache-Control', 'no-store');
      const token = q['coupon'];
      const units = parseAmount(q['amount']);
      if (typeof token !== 'string' || token.trim() === '' || units === undefined || units <= 0)
        return { success: false };
      const at = now();
      const spent = await writer.spend({
        digest: tokenDigest(token),
        units,
        uid: request.account!.uid,
        email: request.account!.email,
        day: localDate(at, timeZone),
        createdAt: new Date(at).toISOString(),
      });
      return spent
        ? { success: true, balance: fromUnits(spent.balance), order: spent.order }
        : { success: false };
    },
  );

  app.get('/media/:name', async (request, reply) => {
    const svg = MEDIA.get((request.params as { name: string }).name);
    if (svg === undefined) throw new ReplyError(404, 'no such image');
    void reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400');
    return svg;
  });

  app.addHook('onClose', async () => {
    await writer.close();
  });
  return app;
}

/** Opens the database, seeds it when asked and empty, and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(options.dbPath, options.durability ?? 'full');
  let app: FastifyInstance | undefined;
  let seeded: SeedReport | null = null;
  try {
    if (options.seed) {
      seeded = seedIfEmpty(db, (options.now ?? Date.now)(), options.timeZone ?? machineTimeZone());
    }
    app = await buildApp(db, options);
    await app.listen({ port: options.port ?? 8787, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app?.close().catch(() => undefined);
    db.close();
    throw error;
  }
  const running = app;
  const address = running.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    seeded,
    close() {
      closing ??= running.close().then(() => {
        db.close();
      });
      return closing;
    },
  };
}
