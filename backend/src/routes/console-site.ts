// /console/: the organiser's console, a built single-page app served from a folder, under a
// content policy of its own: scripts and styles only from its own files (styles inline as the
// framework writes them), requests only to this server and the accounts service, frames only
// its own phone preview. The preview (/console/phone-preview, the same build showing the app's
// questionnaire screen) has a policy of its own: framed only by this origin, no request at all,
// pictures from this server and the picture origins the questionnaires may name.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteContext } from './context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The accounts service's addresses the console signs in through. */
export function consolePolicy(accounts: string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${accounts.join(' ')}`.trim(),
    // The day form's phone preview, a page of the console itself.
    "frame-src 'self'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The console's address of the phone preview. */
export const PHONE_PREVIEW = 'phone-preview';

/** The phone preview's policy: the pictures' origins (besides this server) it may show. */
export function previewPolicy(pictureOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${pictureOrigins.join(' ')}`.trim(),
    "font-src 'self' data:",
    // It sends nothing, to this server or any other.
    "connect-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export interface ConsoleSite {
  /** The console's build (the folder holding index.html). */
  dir: string;
  /** The web API key of the Firebase project, which the console's sign-in needs. */
  firebaseApiKey: string;
}

export const consoleSiteRoutes: FastifyPluginAsync<RouteContext & { site: ConsoleSite }> = async (
  app,
  ctx,
) => {
  const base = path.resolve(ctx.site.dir);
  const emulator = ctx.authEmulator;
  const policy = consolePolicy(
    emulator
      ? [`http://${emulator}`]
      : ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
  );
  const preview = previewPolicy(ctx.pictures.origins);
  const settings = JSON.stringify({
    firebaseProject: ctx.firebaseProject,
    firebaseApiKey: ctx.site.firebaseApiKey,
    authEmulator: emulator ?? null,
  });

  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  app.get('/console/settings.json', async (_request, reply) =>
    reply
      .header('Content-Type', 'application/json')
      .header('Cache-Control', 'no-store')
      .send(settings),
  );
  app.get('/console/*', async (request, reply) => {
    const wanted = (request.params as { '*': string })['*'];
    let file = path.resolve(base, '.' + path.posix.join('/', wanted));
    // Anything that is not one of the build's files is the app's own address: its page.
    if (!file.startsWith(base + path.sep) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(base, 'index.html');
    if (!existsSync(file))
      return reply.code(404).send({ success: false, error: 'the console is not built' });
    const isPage = file.endsWith('.html');
    return reply
      .header('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream')
      .header('Content-Security-Policy', wanted === PHONE_PREVIEW ? preview : policy)
      .header('Cache-Control', isPage ? 'no-cache' : 'public, max-age=3600')
      .send(readFileSync(file));
  });
};
