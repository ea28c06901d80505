import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Database } from 'better-sqlite3';
import { isSite, openDatabase } from './database';
import { buildCatalogue } from './catalogue';
import { DEFAULT_CORS_ORIGINS, originMatcher } from './cors';
import { EnvelopeError, MAX_BODY_BYTES, readEnvelope } from './envelope';
import { SubmissionWriter, type Durability } from './group-commit';
import { MEDIA } from './media';
import { DEFAULT_GRACE_SECONDS } from './organiser';
import { redactUrl } from './redact';
import { scoreAnswers } from './scoring';
import { seedIfEmpty, type SeedReport } from './seed';
import { checkTimeZone, machineTimeZone } from './time-zone';
import { checkToken } from './tokens';

export interface ServerOptions {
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
  tokenRateLimit?: { max: number; windowSeconds: number };
  /**
   * Behind a reverse proxy: take the client address (for the token-check limit) from
   * X-Forwarded-For. Default false, so a client cannot pick its own address.
   */
  trustProxy?: boolean;
  /** Public origin of this server, for the addresses of its own images. Default: the request's. */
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

/** The Fastify application over an open database. */
export async function buildApp(db: Database, options: ServerOptions) {
  const timeZone = checkTimeZone(options.timeZone ?? machineTimeZone());
  const graceSeconds = options.graceSeconds ?? DEFAULT_GRACE_SECONDS;
  const hideCorrect = options.hideCorrect ?? true;
  const now = options.now ?? Date.now;
  const rate = options.tokenRateLimit ?? { max: 30, windowSeconds: 60 };
  const allowed = originMatcher(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  const logLevel = options.logLevel ?? 'warn';

  const app: FastifyInstance = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: options.trustProxy ?? false,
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
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `the body is larger than ${MAX_BODY_BYTES} bytes`
        : status >= 500
          ? 'the server could not handle the request'
          : error.message;
    void reply.code(status).send({ success: false, error: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ success: false, error: 'no such address' });
  });

  app.get('/orvane-questionnaire.php', async (request, reply) => {
    const site = siteOf(request.query);
    const origin =
      options.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}`;
    void reply.header('Cache-Control', 'no-store');
    return buildCatalogue(db, site, now(), { timeZone, graceSeconds, hideCorrect, origin });
  });

  app.post('/postdataquizz.php', async (request, reply) => {
    const site = siteOf(request.query);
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
    await writer.write({
      site,
      guid: data.guid,
      questionnaireId: data.id,
      body: text,
      receivedAt: new Date(receivedMs).toISOString(),
      receivedMs,
      score: scoreAnswers(questionsOf(stored), data.questions),
      appScore: data.score,
      duration: data.duration,
      name: typeof data.user?.name === 'string' ? data.user.name : '',
      email:
        typeof data.user?.['email'] === 'string' && data.user['email'].trim() !== ''
          ? data.user['email'].trim().toLowerCase()
          : null,
    });
    void reply.code(200);
    return { success: true, guid: data.guid };
  });

  app.get(
    '/mobilemoney-data.php',
    { config: { rateLimit: { max: rate.max, timeWindow: rate.windowSeconds * 1000 } } },
    async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      void reply.header('Cache-Control', 'no-store');
      return checkToken(db, q['coupon'], q['amount'], now());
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
