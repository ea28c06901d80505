// Security headers for a JSON API: no reply is a page to render or frame; the images stay
// loadable from the app's other origin.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export async function registerSecurityHeaders(app: FastifyInstance) {
  await app.register(helmet, {
    contentSecurityPolicy: { directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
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
