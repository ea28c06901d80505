// CORS for the app's origins: loopback on any port and Capacitor's own, unless set.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Origins allowed to call the backend from a browser. An entry is an exact origin, or one
 * ending in ":*" for that scheme and host on any port.
 */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'http://[::1]:*',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

export function originMatcher(allowed: readonly string[]): (origin: string) => boolean {
  const exact = new Set<string>();
  const anyPort: string[] = [];
  for (const entry of allowed) {
    if (entry.endsWith(':*')) anyPort.push(entry.slice(0, -2));
    else exact.add(entry.replace(/\/+$/, ''));
  }
  return (origin) => {
    if (exact.has(origin)) return true;
    return anyPort.some((base) => {
      if (origin === base) return true;
      if (!origin.startsWith(base + ':')) return false;
      return /^\d{1,5}$/.test(origin.slice(base.length + 1));
    });
  };
}

/** The preflight answers the headers the app asks for (Authorization, its no-cache ones). */
export async function registerCors(app: FastifyInstance, origins: readonly string[]) {
  const allowed = originMatcher(origins);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
  });
}
