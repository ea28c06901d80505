// The deployment file's addresses, the backend's routes and the proxy's site agree: each
// endpoint of the example file, sent through nginx with the shipped site, reaches the backend,
// and every other path is the web build.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../backend/src/server';
import { MEDIA } from '../../backend/src/media';
import { freePort, root } from '../services';
import { makeCertificate, nginxBin, renderSite, startNginx, type RunningNginx } from './nginx';

/**
 * Read while the file loads, not in `beforeAll`: the `it.each` tables below take their addresses
 * from it when the tests are collected, before any hook runs.
 */
const example = JSON.parse(readFileSync(path.join(root, 'orvane.deploy.example.json'), 'utf8'));
const haveNginx = nginxBin() !== undefined;
// Without nginx both suites are skipped, which is fine on a developer's machine; where `CI` is set
// the file fails on loading, so that a run without nginx cannot pass for a tested one.
if (!haveNginx && process.env['CI']) throw new Error('CI needs nginx: apt-get install -y nginx');

interface Reply {
  status: number;
  type: string;
  location?: string;
  /** Every Strict-Transport-Security header of the reply, as sent. */
  hsts: string[];
  body: string;
}

// One backend and one nginx serve the whole suite. Most tests recognise who answered by the reply:
// the backend by a JSON type or a 401, the web build by the title of its index.html.
describe.skipIf(!haveNginx)('the example deployment behind the shipped nginx site', () => {
  let dir: string;
  let backend: RunningServer;
  let nginx: RunningNginx;
  let httpsPort: number;
  let httpPort: number;
  // The certificate's PEM text, which `send` trusts; during the set-up it briefly holds the file's
  // path instead.
  let ca: string;

  /** A request to the proxy for `address` of the example file (its host swapped for ours). */
  const send = (address: string, method = 'GET'): Promise<Reply> => {
    const u = new URL(address);
    const secure = u.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(
        {
          host: '127.0.0.1',
          port: secure ? httpsPort : httpPort,
          path: u.pathname + u.search,
          method,
          headers: { host: u.host, 'content-type': 'text/plain' },
          ...(secure ? { ca, servername: 'localhost' } : {}),
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          // `rawHeaders` alternates names and values, so a value sits at an odd index with its
          // name just before it: in `['Content-Type', 'text/html', 'Strict-Transport-Security',
          // 'max-age=31536000']` only index 3 is kept. The parsed `headers` would join a repeated
          // header into one string and hide the repetition.
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type'] ?? ''),
              location: res.headers.location,
              hsts: res.rawHeaders.filter(
                (_v, i, all) => i % 2 === 1 && /^strict-transport-security$/i.test(all[i - 1]),
              ),
              body,
            }),
          );
        },
      );
      request.once('error', reject);
      request.end(method === 'POST' ? '{}' : undefined);
    });
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-paths-'));
    // nginx's workers run as an unprivileged user: they must be able to read the build.
    chmodSync(dir, 0o755);
    mkdirSync(path.join(dir, 'www'));
    // The title is the mark by which the tests tell a reply of the web build from one of the
    // backend.
    writeFileSync(path.join(dir, 'www/index.html'), '<!doctype html><title>the web build</title>');
    writeFileSync(path.join(dir, 'www/manifest.webmanifest'), '{}');
    mkdirSync(path.join(dir, 'acme/.well-known/acme-challenge'), { recursive: true });
    writeFileSync(
      path.join(dir, 'acme/.well-known/acme-challenge/k3y-Au7h'),
      'k3y-Au7h.thumbprint',
    );
    writeFileSync(path.join(dir, 'www/main-ABCD1234.js'), '');
    // No authority is given, so the certificate is self-signed and serves as its own CA. The order
    // of the next lines matters: `cert` has to take the path for nginx before `ca` is overwritten
    // with the file's content for `send`.
    ({ cert: ca } = makeCertificate(path.join(dir, 'tls')));
    const key = path.join(dir, 'tls/key.pem');
    const cert = ca;
    ca = readFileSync(ca, 'utf8');
    backend = await startServer({
      port: 0,
      dbPath: path.join(dir, 'orvane.sqlite'),
      seed: true,
      logLevel: false,
      authEmulator: '127.0.0.1:9',
      trustProxy: true,
      publicUrl: 'https://quiz.example.org',
    });
    const upstream = new URL(backend.url).host;
    [httpsPort, httpPort] = await Promise.all([freePort(), freePort()]);
    // Both upstream entries get the same address, so whichever nginx picks, the one backend
    // answers. The https port is used twice: to listen on, and as the port that plain HTTP
    // redirects name.
    const site = renderSite({
      ORVANE_SERVER_NAME: new URL(example.environment.api.URL).hostname,
      ORVANE_HTTPS_LISTEN: `127.0.0.1:${httpsPort}`,
      ORVANE_HTTP_LISTEN: `127.0.0.1:${httpPort}`,
      ORVANE_HTTPS_PORT: String(httpsPort),
      ORVANE_TLS_CERT: cert,
      ORVANE_TLS_KEY: key,
      ORVANE_WWW: path.join(dir, 'www'),
      ORVANE_ACME_ROOT: path.join(dir, 'acme'),
      ORVANE_BACKEND_1: upstream,
      ORVANE_BACKEND_2: upstream,
      ORVANE_CACHE_DIR: path.join(dir, 'nginx/catalogue'),
    });
    // Resolves once the https port accepts connections, so the tests need no waiting of their own.
    nginx = await startNginx(path.join(dir, 'nginx'), site, httpsPort);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before it had assigned these. The folder
    // goes last, since nginx and the database have their files in it until they stop.
    await nginx?.stop();
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['environment.api.URL_questionnaire', example.environment.api.URL_questionnaire],
    ['environment.api_test.URL_questionnaire', example.environment.api_test.URL_questionnaire],
  ])('%s gives the catalogue', async (_name, address: string) => {
    // The version is appended with `&`, so the example's address must already carry a query.
    const reply = await send(`${address}&v=3.0.22`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toHaveProperty('questionnaire');
  });

  it.each([
    ['environment.api.URL', example.environment.api.URL],
    ['environment.api_test.URL', example.environment.api_test.URL],
  ])("%s reaches the backend's submission route", async (_name, address: string) => {
    // Without an ID token the backend refuses in its own JSON shape, not the proxy's 404.
    const reply = await send(address, 'POST');
    expect(reply.status).toBe(401);
    expect(reply.type).toContain('application/json');
  });

  it.each([
    ['environment.api.URL', example.environment.api.URL],
    ['environment.api_test.URL', example.environment.api_test.URL],
  ])(
    "the opening beside %s reaches the backend's opening route",
    async (_name, address: string) => {
      // The app tells the opening of a questionnaire to opening.php in the submission's folder.
      const opening = new URL('opening.php', address);
      opening.search = new URL(address).search;
      const reply = await send(opening.href, 'POST');
      expect(reply.status).toBe(401);
      expect(reply.type).toContain('application/json');
    },
  );

  it("tokenCheckUrl reaches the backend's token check", async () => {
    const reply = await send(`${example.tokenCheckUrl}?coupon=x&amount=1&v=3.0.22`);
    expect(reply.status).toBe(401);
    expect(reply.type).toContain('application/json');
  });

  it("the backend's pictures and health check are served through the proxy", async () => {
    // Takes the first picture the backend knows, so no name is fixed here; the type checked below
    // means that this first one has to be an SVG.
    const [name] = [...MEDIA.keys()];
    const picture = await send(`https://quiz.example.org/media/${name}`);
    expect([picture.status, picture.type]).toEqual([200, 'image/svg+xml']);
    const health = await send('https://quiz.example.org/health');
    expect(health.status).toBe(200);
  });

  it("the organiser's API reaches the backend, which asks for an organiser's sign-in", async () => {
    const reply = await send('https://quiz.example.org/organiser/me');
    expect(reply.status).toBe(401);
    expect(reply.type).toContain('application/json');
  });

  it.each([['/console/'], ['/console'], ['/console/days/2026-06-15']])(
    "the organiser's console (%s) is the backend's, not the web build",
    async (where) => {
      const reply = await send(`https://quiz.example.org${where}`);
      expect(reply.body).not.toContain('<title>the web build</title>');
      // The exact status is left open; a 301 is ruled out because it would mean a redirect instead
      // of an answer from the console's route.
      expect(reply.status).not.toBe(301);
    },
  );

  it.each([['/'], ['/home'], ['/list/2026-06-15']])(
    'any other path (%s) is the web build',
    async (where) => {
      // `/home` and `/list/2026-06-15` are not files in the `www` folder, so a 200 with the marked
      // title shows that nginx falls back to index.html for the app's own routes.
      const reply = await send(`https://quiz.example.org${where}`);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('<title>the web build</title>');
    },
  );

  it('moves the web build to https on its port, keeping the path', async () => {
    // `send` does not follow redirects, so the test sees the 301 itself; path and query must both
    // survive in its target.
    const reply = await send('http://quiz.example.org/home?x=1');
    expect(reply.status).toBe(301);
    expect(reply.location).toBe(`https://quiz.example.org:${httpsPort}/home?x=1`);
  });

  it("answers the certificate authority's challenge over plain HTTP, from the ACME folder", async () => {
    const reply = await send('http://quiz.example.org/.well-known/acme-challenge/k3y-Au7h');
    expect([reply.status, reply.type, reply.body]).toEqual([
      200,
      'text/plain',
      'k3y-Au7h.thumbprint',
    ]);
    // An unknown challenge must end in a 404, neither moved to https nor answered with the web
    // build's page.
    const missing = await send('http://quiz.example.org/.well-known/acme-challenge/other');
    expect(missing.status).toBe(404);
  });

  it.each([
    ['the backend', '/health'],
    ["the organiser's console", '/console/'],
    ['the start page', '/'],
    ['a screen', '/home'],
    ['the start page by name', '/index.html'],
    ['the manifest', '/manifest.webmanifest'],
    ['a bundle', '/main-ABCD1234.js'],
  ])('%s over https carries one Strict-Transport-Security header', async (_what, where) => {
    const reply = await send(`https://quiz.example.org${where}`);
    // Comparing the list catches both failures: a missing header gives an empty list, a header
    // added by backend and proxy alike gives two entries. The paths differ in kind because an
    // nginx location with an `add_header` of its own no longer inherits those of the level above.
    expect(reply.hsts).toEqual(['max-age=31536000']);
  });
});

// Needs a site of its own, as the public https port is written into the configuration and here
// differs from the port nginx listens on.
describe.skipIf(!haveNginx)('the move to https on its standard port', () => {
  let dir: string;
  let nginx: RunningNginx;
  let httpsPort: number;
  let httpPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-redirect-'));
    chmodSync(dir, 0o755);
    const { cert, key } = makeCertificate(path.join(dir, 'tls'));
    [httpsPort, httpPort] = await Promise.all([freePort(), freePort()]);
    // No backend is started: the one test is answered by the redirect, and nginx contacts an
    // upstream only when it proxies a request.
    const site = renderSite({
      ORVANE_SERVER_NAME: 'quiz.example.org',
      ORVANE_HTTPS_LISTEN: `127.0.0.1:${httpsPort}`,
      ORVANE_HTTP_LISTEN: `127.0.0.1:${httpPort}`,
      // Players reach port 443, which a firewall or a balancer forwards here.
      ORVANE_HTTPS_PORT: '443',
      ORVANE_TLS_CERT: cert,
      ORVANE_TLS_KEY: key,
      ORVANE_WWW: dir,
      ORVANE_ACME_ROOT: dir,
      ORVANE_BACKEND_1: '127.0.0.1:9',
      ORVANE_BACKEND_2: '127.0.0.1:9',
      ORVANE_CACHE_DIR: path.join(dir, 'nginx/catalogue'),
    });
    nginx = await startNginx(path.join(dir, 'nginx'), site, httpsPort);
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names no port in the https address', async () => {
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get(
          {
            host: '127.0.0.1',
            port: httpPort,
            path: '/list',
            headers: { host: 'quiz.example.org' },
          },
          resolve,
        )
        .once('error', reject),
    );
    // The promise resolves with the headers, before the body is read; discarding the body lets the
    // connection finish, so it does not linger into the shutdown.
    reply.resume();
    // The default port is left out of the target, so no `:443` appears, whereas the suite above
    // expects its unusual port to be named.
    expect([reply.statusCode, reply.headers.location]).toEqual([
      301,
      'https://quiz.example.org/list',
    ]);
  });
});
