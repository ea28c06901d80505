// Security headers for a JSON API: no reply is a page to render or frame; the images stay
// loadable from the app's other origin.
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

const HELMET = {
  contentSecurityPolicy: { directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};

/**
 * Helmet's headers for these settings are the same on every reply: they are read once from a
 * reply of a throwaway application and then set as they are on each request, rather than
 * worked out by helmet's middleware on every one.
 */
export async function registerSecurityHeaders(app: FastifyInstance) {
  const headers = await helmetHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
}

/** The headers helmet adds to a reply, with their values. */
async function helmetHeaders(): Promise<Record<string, string>> {
  const reply = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false });
    if (withHelmet) await probe.register(helmet, HELMET);
    probe.get('/', async () => 'probe');
    try {
      return (await probe.inject({ method: 'GET', url: '/' })).headers;
    } finally {
      await probe.close();
    }
  };
  const [plain, helmeted] = await Promise.all([reply(false), reply(true)]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(helmeted))
    if (!(name in plain) && value !== undefined)
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  return headers;
}

// What every reply carries whatever it is; the security headers are the rest.
const GENERAL = new Set([
  'content-type',
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'vary',
  'cache-control',
]);

/**
 * The security headers exactly as the routes send them, read from one reply of the ready
 * application, for the replies Node writes itself (unreadable requests, slow or oversized
 * headers) before any route or hook runs.
 */
export async function securityHeadersOf(app: FastifyInstance): Promise<Record<string, string>> {
  const probe = await app.inject({ method: 'GET', url: '/.orvane-no-such-address' });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(probe.headers)) {
    if (GENERAL.has(name) || name.startsWith('access-control-') || value === undefined) continue;
    // A header value never holds a line break here; one that did would end the reply's head.
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    if (!/[\r\n]/.test(text)) headers[name] = text;
  }
  return headers;
}
